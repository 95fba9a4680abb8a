import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import QRCodeDisplay from '../QRCodeDisplay';

export interface ReconnectOverlayProps {
  qrContent: string;
  busy: boolean;
  error: string;
  onClose: () => void;
}

/** Covers the window; a click on the veil closes it, a click on its content does not. */
export default function ReconnectOverlay({ qrContent, busy, error, onClose }: ReconnectOverlayProps) {
  return (
    <Box
      data-testid="reconnect-overlay"
      onClick={onClose}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        zIndex: (theme) => theme.zIndex.modal + 10,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box onClick={(event) => event.stopPropagation()} data-testid="reconnect-content">
        {qrContent !== '' ? (
          <QRCodeDisplay value={qrContent} />
        ) : (
          <Paper
            elevation={6}
            data-testid="reconnect-waiting"
            sx={{
              minWidth: 320,
              minHeight: 320,
              p: 3,
              boxSizing: 'border-box',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              textAlign: 'center',
            }}
          >
            {busy && <CircularProgress />}
            <Typography variant="h6">重连二维码暂时还没准备好</Typography>
            <Typography
              variant="body2"
              color={error ? 'error' : 'text.secondary'}
              data-testid="reconnect-message"
              sx={{ maxWidth: 320 }}
            >
              {error || '正在等待 bridge 恢复连接信息。如果几秒后还没出现二维码，请再点一次“点我重连”。'}
            </Typography>
          </Paper>
        )}
      </Box>
    </Box>
  );
}
