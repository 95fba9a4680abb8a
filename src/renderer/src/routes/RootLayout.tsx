/*
 * Wraps the routed page in the theme, the baseline styles, the back-end link and the safety
 * chrome. The generation from BackEndLink is a key, so a new one remounts chrome and page,
 * dropping their state.
 */
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Fragment } from 'react';
import { Outlet } from 'react-router';
import SafetyChrome from '../components/safety/SafetyChrome';
import BackEndLink from '../components/BackEndLink';
import { baselineStyles, theme } from '../theme';

export default function RootLayout() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={baselineStyles} />
      <BackEndLink>
        {(generation) => (
          <Fragment key={generation}>
            <SafetyChrome>
              <Outlet />
            </SafetyChrome>
          </Fragment>
        )}
      </BackEndLink>
    </ThemeProvider>
  );
}
