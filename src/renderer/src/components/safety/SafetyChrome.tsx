import { Box } from '@mui/material';
import { useLocation } from 'react-router';
import EmergencyStopBanner from './EmergencyStopBanner';
import EmergencyStopButton from './EmergencyStopButton';

/**
 * What every screen carries: the stop banner and, except on the display page (whose corner row
 * holds a small stop button of its own, away from the keyed centre), a stop button at the top right.
 */
export default function SafetyChrome() {
  const { pathname } = useLocation();
  return (
    <>
      {pathname !== '/display' && (
        <Box sx={{ position: 'fixed', top: 16, right: 16, zIndex: (theme) => theme.zIndex.modal + 1 }}>
          <EmergencyStopButton />
        </Box>
      )}
      <EmergencyStopBanner />
    </>
  );
}
