import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { Palette } from '..';

/**
 * The Paper widgets' theme for a palette. It starts from Paper's light theme in both modes
 * (the look the widgets have always had) and takes from the palette the roles the app's
 * widgets draw in: `primary` (a contained button, a text button's label, a field's active
 * underline) is the palette's tint on the palette's `secondary`, and the text and the idle
 * underline and icons of a field (`onSurface`, `onSurfaceVariant`) are the tint.
 */
export function paperThemeFor(palette: Palette): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: palette.tint,
      onPrimary: palette.secondary,
      onSurface: palette.tint,
      onSurfaceVariant: palette.tint,
    },
  };
}
