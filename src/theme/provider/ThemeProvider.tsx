import React, {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { ThemeProvider as PaperThemeProvider } from 'react-native-paper';
import { useDispatch } from 'react-redux';

import { storage } from '../../platform';
import { creators } from '../../store';
import { paletteFor, ThemeContext, ThemeRelay, type ThemeContextValue } from '..';
import { paperThemeFor } from './paper';

export const defaultThemeMode = 'light';
export const defaultLevelUnit = '%';

/** An entry counts as missing when it is absent or holds the empty text. */
const isMissing = (value: string | null): value is null | '' => value === null || value === '';

/**
 * Loads the two preferences once: the theme mode for this provider and the level unit for
 * the device store. Missing entries get their defaults written (and waited for). Any storage
 * failure stops the load where it is: the light palette stays and the unit is left alone.
 */
export async function loadPreferences(
  apply: { setMode: (mode: string) => void; setUnit: (unit: string) => void },
  store: Pick<typeof storage, 'get' | 'set'> = storage,
): Promise<void> {
  try {
    let mode = await store.get('theme_mode');
    let unit = await store.get('level_unit');
    if (isMissing(mode)) {
      mode = defaultThemeMode;
      await store.set('theme_mode', mode);
    }
    if (isMissing(unit)) {
      unit = defaultLevelUnit;
      await store.set('level_unit', unit);
    }
    apply.setUnit(unit);
    apply.setMode(mode);
  } catch {
    // Nothing to tell the user: the app runs with the light palette and the store's unit.
  }
}

/**
 * Gives every screen below it the active palette, the dark flag and the mode switch, and the
 * Paper widgets below it a theme built from the palette; tells the mode to a host above it
 * that asks (`ThemeRelay`). `initialMode` is a mode read already
 * (by the splash), drawn until the preferences load.
 */
export function ThemeProvider({
  children,
  initialMode = '',
}: {
  children: ReactNode;
  initialMode?: string;
}) {
  const dispatch = useDispatch();
  const [mode, setMode] = useState(initialMode);

  useEffect(() => {
    let live = true;
    void loadPreferences({
      setUnit: (unit) => {
        if (live) dispatch(creators.level_unit(unit));
      },
      setMode: (next) => {
        if (live) setMode(next);
      },
    });
    return () => {
      live = false;
    };
  }, [dispatch]);

  const toggleTheme = useCallback((next: string) => setMode(next), []);

  // The notice host outside draws in the same palette, from the same drawing on.
  const relay = useContext(ThemeRelay);
  useLayoutEffect(() => relay?.(mode), [relay, mode]);

  const value = useMemo<ThemeContextValue>(
    () => ({ currentTheme: paletteFor(mode), isDarkMode: mode === 'dark', toggleTheme }),
    [mode, toggleTheme],
  );

  const paperTheme = useMemo(() => paperThemeFor(value.currentTheme), [value.currentTheme]);

  return (
    <ThemeContext.Provider value={value}>
      <PaperThemeProvider theme={paperTheme}>{children}</PaperThemeProvider>
    </ThemeContext.Provider>
  );
}
