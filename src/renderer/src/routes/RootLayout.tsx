import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { Outlet } from 'react-router';
import { baselineStyles, theme } from '../theme';

export default function RootLayout() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={baselineStyles} />
      <Outlet />
    </ThemeProvider>
  );
}
