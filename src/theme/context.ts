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

/**
 * The way back up to a host that lies outside `ThemeProvider` (the notice host does: its
 * dialogs and toasts lie over every screen): the provider tells it each mode it holds, so the
 * notices are drawn in the active palette too.
 */
export const ThemeRelay = createContext<((mode: string) => void) | null>(null);
