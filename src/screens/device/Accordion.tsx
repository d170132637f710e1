import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { useTheme } from '../../theme';

export const ACCORDION_MS = 400;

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
  const [open, setOpen] = useState(false);
  const [shown, setShown] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  const progress = useSharedValue(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const toggle = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    const next = !open;
    setOpen(next);
    progress.set(withTiming(next ? 1 : 0, { duration: ACCORDION_MS }));
    if (next) setShown(true);
    else hideTimer.current = setTimeout(() => setShown(false), ACCORDION_MS);
  };

  const bodyStyle = useAnimatedStyle(() => ({ height: progress.get() * contentHeight }));
  const caretStyle = useAnimatedStyle(() => ({
    transform: [{ rotate: `${progress.get() * 90}deg` }],
  }));

  return (
    <View style={[styles.section, { backgroundColor: currentTheme.secondary }]}>
      <Pressable
        onPress={toggle}
        style={styles.titleRow}
        accessibilityRole="button"
        aria-expanded={open}
        accessibilityLabel={title}
      >
        <MaterialCommunityIcons name={icon} size={24} color={tint} />
        <Text style={[styles.title, { color: tint }]}>{title}</Text>
        <Animated.View style={caretStyle}>
          <MaterialCommunityIcons name="menu-right" size={24} color={tint} />
        </Animated.View>
      </Pressable>
      <Animated.View style={[styles.body, bodyStyle, !shown && styles.hidden]}>
        <View
          style={styles.content}
          onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}
        >
          {children}
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: 10, marginTop: 10, borderRadius: 10, overflow: 'hidden' },
  titleRow: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 10 },
  title: { flex: 1, fontSize: 15, fontWeight: 'bold' },
  body: { overflow: 'hidden' },
  content: { position: 'absolute', left: 0, right: 0, top: 0 },
  hidden: { display: 'none' },
});
