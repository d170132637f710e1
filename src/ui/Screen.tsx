import React, { type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityRole,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Surface } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { radius as radii, useTheme } from '../theme';

type SurfaceRole = 'primary' | 'secondary' | 'tertiary';

/** A screen's frame: it fills the space it is given, in a palette role (`primary` unless said). */
export function Screen({
  role = 'primary',
  safe = false,
  style,
  testID,
  ref,
  children,
}: {
  role?: SurfaceRole;
  testID?: string;
  /** Keep clear of the notch and the system bars. */
  safe?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The frame's view, for code that works on it (a gesture on the whole screen). */
  ref?: Ref<View>;
  children: ReactNode;
}) {
  const { currentTheme } = useTheme();
  const frame = [styles.fill, { backgroundColor: currentTheme[role] }, style];
  return safe ? (
    <SafeAreaView style={frame} testID={testID} ref={ref}>
      {children}
    </SafeAreaView>
  ) : (
    <View style={frame} testID={testID} ref={ref}>
      {children}
    </View>
  );
}

/** A block in a palette role (`tertiary`, the grey of the cards inside a section, unless said). */
export function Panel({
  role = 'tertiary',
  color,
  radius,
  raised = false,
  testID,
  style,
  accessibilityRole,
  accessibilityLabel,
  children,
}: {
  role?: SurfaceRole;
  /** A fill of its own in place of the role's, for a block drawn the same in both palettes. */
  color?: string;
  /** A step of the radius scale for its corners; square unless said. */
  radius?: keyof typeof radii;
  /** Lifted off the page with the shadow of Paper's raised surfaces (their first level). */
  raised?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  children?: ReactNode;
}) {
  const { currentTheme } = useTheme();
  const look = [
    { backgroundColor: color ?? currentTheme[role] },
    radius ? { borderRadius: radii[radius] } : null,
    style,
  ];
  const a11y = { accessibilityRole, accessibilityLabel };
  return raised ? (
    <Surface elevation={1} style={look} testID={testID} {...a11y}>
      {children}
    </Surface>
  ) : (
    <View style={look} testID={testID} {...a11y}>
      {children}
    </View>
  );
}

export type { SurfaceRole };

const styles = StyleSheet.create({ fill: { flex: 1 } });
