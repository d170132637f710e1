// Palettes, fixed colours, the design scales and the theme context: light enough for the
// splash's first bundle. The provider is in ./provider.
export { colors, fixedColors, paletteFor } from './colors';
export type { Palette } from './colors';
export { ThemeContext, ThemeRelay, useTheme } from './context';
export type { ThemeContextValue } from './context';
export { font, radius, space, timing, tokens } from './tokens';
