import { Button } from '@mui/material';
import { useSafety } from '../../hooks/useSafety';

/** "紧急停止": both channels to 0 at once and the latch set. `compact` for the display page's corner row. */
export default function EmergencyStopButton({ compact = false }: { compact?: boolean }) {
  const { emergencyStop } = useSafety();
  return (
    <Button
      variant="contained"
      color="error"
      size={compact ? 'small' : 'medium'}
      data-testid="emergency-stop-button"
      onClick={() => emergencyStop('button')}
      sx={{ fontWeight: 700, whiteSpace: 'nowrap', ...(compact ? { minWidth: 0, px: 1.25 } : {}) }}
    >
      紧急停止
    </Button>
  );
}
