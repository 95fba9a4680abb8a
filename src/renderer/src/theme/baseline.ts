import type { Interpolation, Theme } from '@mui/material/styles';

/** The page itself never scrolls and its text cannot be selected; screens scroll inside their own areas. */
export const baselineStyles: Interpolation<Theme> = {
  'html, body, #root': {
    height: '100%',
    margin: 0,
    overflow: 'hidden',
    userSelect: 'none',
  },
  '*::-webkit-scrollbar': { width: 10, height: 10 },
  '*::-webkit-scrollbar-track': { background: '#1a1a1a' },
  '*::-webkit-scrollbar-thumb': { background: '#3a3a3a', borderRadius: 5 },
  '*::-webkit-scrollbar-thumb:hover': { background: '#505050' },
  '*::-webkit-scrollbar-corner': { background: '#1a1a1a' },
};
