import React, { type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityRole,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '../theme';

type SurfaceRole = 'primary' | 'secondary' | 'tertiary';

/** A screen's frame: it fills the space it is given, in a palette role (`primary` unless said). */
export function Screen({
  role = 'primary',
  safe = false,
  style,
  testID,
  children,
}: {
  role?: SurfaceRole;
  testID?: string;
  /** Keep clear of the notch and the system bars. */
  safe?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const { currentTheme } = useTheme();
  const frame = [styles.fill, { backgroundColor: currentTheme[role] }, style];
  return safe ? (
    <SafeAreaView style={frame} testID={testID}>
      {children}
    </SafeAreaView>
  ) : (
    <View style={frame} testID={testID}>
      {children}
    </View>
  );
}

/** A block in a palette role (`tertiary`, the grey of the cards inside a section, unless said). */
export function Panel({
  role = 'tertiary',
  color,
  style,
  accessibilityRole,
  accessibilityLabel,
  children,
}: {
  role?: SurfaceRole;
  /** A fill of its own in place of the role's, for a block drawn the same in both palettes. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  children?: ReactNode;
}) {
  const { currentTheme } = useTheme();
  return (
    <View
      style={[{ backgroundColor: color ?? currentTheme[role] }, style]}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </View>
  );
}

export type { SurfaceRole };

const styles = StyleSheet.create({ fill: { flex: 1 } });
