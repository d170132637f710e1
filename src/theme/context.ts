import { createContext, useContext } from 'react';

import { colors, type Palette } from './colors';

export type ThemeContextValue = {
  /** The active palette. */
  currentTheme: Palette;
  /** True exactly when the mode is "dark". */
  isDarkMode: boolean;
  /** Sets the held mode ("light" or "dark"); the caller persists it. */
  toggleTheme: (mode: string) => void;
};

export const ThemeContext = createContext<ThemeContextValue>({
  currentTheme: colors.light,
  isDarkMode: false,
  toggleTheme: () => undefined,
});

/** The theme record of the nearest `ThemeProvider`. */
export const useTheme = (): ThemeContextValue => useContext(ThemeContext);
