// The theme's provider: it loads the stored preferences and gives Paper its theme. Kept out
// of the theme's index, which the splash's first bundle takes whole.
export { ThemeProvider } from './ThemeProvider';
export { paperThemeFor } from './paper';
