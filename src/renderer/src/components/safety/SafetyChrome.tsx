import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import EmergencyStopBanner from './EmergencyStopBanner';
import EmergencyStopButton from './EmergencyStopButton';

/** Room that the corner stop button takes at the top right of a screen: its offset, height and a gap. */
export const STOP_BUTTON_CLEARANCE = 68;

/**
 * What every screen carries: the stop banner and, except on the display page (whose corner row
 * holds a small stop button of its own, away from the keyed centre), a stop button at the top right.
 * The banner takes its own line above the screen, so that while it shows it hides nothing of it.
 */
export default function SafetyChrome({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <EmergencyStopBanner />
      <Box data-testid="screen-area" sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {children}
        {pathname !== '/display' && (
          <Box sx={{ position: 'absolute', top: 16, right: 16, zIndex: (theme) => theme.zIndex.modal + 1 }}>
            <EmergencyStopButton />
          </Box>
        )}
      </Box>
    </Box>
  );
}
