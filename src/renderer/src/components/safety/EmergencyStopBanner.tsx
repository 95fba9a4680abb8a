import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useSafety } from '../../hooks/useSafety';

/** The red banner "已紧急停止" while the latch holds; re-arming starts nothing by itself. */
export default function EmergencyStopBanner() {
  const { latched, rearm } = useSafety();
  const [busy, setBusy] = useState(false);
  if (!latched) return null;
  const press = () => {
    setBusy(true);
    rearm()
      .catch((error: unknown) => console.error('[Safety] safetyRearm failed:', error))
      .finally(() => setBusy(false));
  };
  return (
    <Box
      role="alert"
      data-testid="emergency-stop-banner"
      sx={{
        position: 'relative',
        flex: '0 0 auto',
        // Above the dialogs and the display page's reconnect veil: a stop that comes from the
        // controller or the shortcut while one of them is open must show at once.
        zIndex: (theme) => theme.zIndex.modal + 11,
        bgcolor: '#c62828',
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 1,
        px: 2,
        boxShadow: 4,
      }}
    >
      <Typography variant="h6" component="span" sx={{ fontWeight: 700 }}>
        已紧急停止
      </Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={press}
        sx={{ bgcolor: '#fff', color: '#c62828', fontWeight: 700, '&:hover': { bgcolor: '#ffebee' } }}
      >
        解除紧急停止
      </Button>
    </Box>
  );
}
