import React, { type ReactNode } from 'react';

import { colors } from './colors';
import { ThemeContext } from './context';

// Replaced by the full provider (preferences load) with the app shell.
export function ThemeProvider({ children }: { children: ReactNode }) {
  return (
    <ThemeContext.Provider
      value={{ currentTheme: colors.light, isDarkMode: false, toggleTheme: () => undefined }}
    >
      {children}
    </ThemeContext.Provider>
  );
}
