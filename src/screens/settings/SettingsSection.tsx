import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Collapsible, inOutEase } from '../../components';
import { font, radius, space, timing, useTheme } from '../../theme';

export const sectionAnimationMs = timing.quick;

type Props = {
  title: string;
  /** The header's icon, drawn by the caller in the given colour. */
  icon: (color: string) => ReactNode;
  children: ReactNode;
};

/**
 * One collapsible section: a header row (icon, title, caret) above its body. It starts
 * closed; a tap on the header opens or closes it over 400 ms. Its content is dropped while
 * closed and takes its natural height while open (the unit list grows).
 */
export function SettingsSection({ title, icon, children }: Props) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;
  return (
    <Collapsible
      title={title}
      content="flow"
      easing={inOutEase}
      leading={<View style={styles.icon}>{icon(tint)}</View>}
      caret={<FontAwesome6 name="caret-right" size={20} color={tint} />}
      style={[styles.panel, { backgroundColor: currentTheme.secondary }]}
      headerStyle={styles.header}
      titleStyle={[styles.title, { color: tint }]}
      bodyStyle={styles.body}
    >
      {children}
    </Collapsible>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: radius.md, marginBottom: space.lg, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: space.xl,
    paddingHorizontal: space.inset,
  },
  icon: { width: 30, alignItems: 'center', marginRight: space.md },
  title: { flex: 1, fontWeight: 'bold', fontSize: font.body },
  body: { paddingHorizontal: space.lg, paddingBottom: space.lg },
});
