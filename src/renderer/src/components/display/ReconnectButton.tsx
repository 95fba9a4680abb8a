import LinkOffIcon from '@mui/icons-material/LinkOff';
import { Button } from '@mui/material';
import { keyframes } from '@mui/material/styles';

const blink = keyframes`
  0%, 49.99% { filter: brightness(1); }
  50%, 100% { filter: brightness(2); }
`;

export default function ReconnectButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      color="error"
      size="small"
      onClick={onClick}
      data-testid="reconnect-button"
      startIcon={<LinkOffIcon sx={{ color: 'error.main', animation: `${blink} 1s step-end infinite` }} />}
      sx={{ bgcolor: 'rgba(0, 0, 0, 0.5)' }}
    >
      点我重连
    </Button>
  );
}
