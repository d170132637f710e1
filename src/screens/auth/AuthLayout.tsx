import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { BrandLogo } from '../../assets';
import { Screen, screen } from '../../ui';
import { space, useTheme } from '../../theme';

/** Half the window when it is wider than 500, else the window divided by 1.08. */
export const columnWidth = (width: number): number => (width > 500 ? width / 2 : width / 1.08);

/** The sign-in screens' frame: a centred, scrollable column under the brand logo. */
export function AuthLayout({ children }: { children: ReactNode }) {
  const { currentTheme } = useTheme();
  const width = columnWidth(screen.width);
  return (
    <Screen role="secondary">
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={{ width }}>
          <View style={styles.logo}>
            <BrandLogo width={width / 2} height={100} color={currentTheme.tint} />
          </View>
          {children}
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.xxl,
  },
  logo: { alignItems: 'center', marginBottom: space.xl },
});
