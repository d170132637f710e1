import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { type ComponentProps, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Collapsible } from '../../components';
import { font, radius, space, timing, useTheme } from '../../theme';

export const ACCORDION_MS = timing.quick;

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type Props = { title: string; icon: IconName; children: ReactNode };

/**
 * One collapsible section of the device tabs: a title row that opens or closes it with a
 * 400 ms slide, and a caret that turns as it goes. Its content stays mounted while closed
 * (hidden once the slide has ended), so nothing typed inside is lost.
 */
export function Accordion({ title, icon, children }: Props) {
  const { currentTheme } = useTheme();
  const tint = currentTheme.tint;
  return (
    <Collapsible
      title={title}
      content="keep"
      leading={<MaterialCommunityIcons name={icon} size={24} color={tint} />}
      caret={<MaterialCommunityIcons name="menu-right" size={24} color={tint} />}
      style={[styles.section, { backgroundColor: currentTheme.secondary }]}
      headerStyle={styles.titleRow}
      titleStyle={[styles.title, { color: tint }]}
    >
      {children}
    </Collapsible>
  );
}

const styles = StyleSheet.create({
  section: {
    marginHorizontal: space.md,
    marginTop: space.md,
    borderRadius: radius.lg,
    overflow: 'hidden',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', padding: space.inset, gap: space.md },
  title: { flex: 1, fontSize: font.body, fontWeight: 'bold' },
});
