/*
 * Builds the dark MUI theme; its typography uses the exported font stack, where the browser takes
 * the first available family, ending at generic sans-serif.
 */
import { createTheme } from '@mui/material/styles';

export const FONT_FAMILY = [
  '"Noto Sans SC Variable"',
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');

export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#90caf9' },
    secondary: { main: '#ce93d8' },
    background: { default: '#121212', paper: '#1e1e1e' },
  },
  typography: { fontFamily: FONT_FAMILY },
});
