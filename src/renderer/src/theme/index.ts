export { theme, FONT_FAMILY } from './theme';
export { baselineStyles } from './baseline';
