export { colors, paletteFor } from './colors';
export type { Palette } from './colors';
export { ThemeContext, useTheme } from './context';
export type { ThemeContextValue } from './context';
export { ThemeProvider } from './ThemeProvider';
