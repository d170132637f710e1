export { colors, fixedColors, paletteFor } from './colors';
export type { Palette } from './colors';
export { ThemeContext, useTheme } from './context';
export type { ThemeContextValue } from './context';
export { font, radius, space, timing, tokens } from './tokens';
