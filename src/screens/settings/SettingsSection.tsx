import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../theme';

export const sectionAnimationMs = 400;

type Props = {
  title: string;
  /** The header's icon, drawn by the caller in the given colour. */
  icon: (color: string) => ReactNode;
  children: ReactNode;
};

/**
 * One collapsible section: a header row (icon, title, caret) above its body. It starts
 * closed; a tap on the header opens or closes it over 400 ms.
 */
export function SettingsSection({ title, icon, children }: Props) {
  const { currentTheme } = useTheme();
  const [open, setOpen] = useState(false);
  const [settled, setSettled] = useState(true);
  const [bodyHeight, setBodyHeight] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  const toggle = () => {
    setSettled(false);
    setOpen((o) => !o);
  };

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: sectionAnimationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) setSettled(true);
    });
    return () => animation.stop();
  }, [open, progress]);

  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });
  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [0, bodyHeight] });
  // Once fully open the body takes its natural height, so it can grow (the unit list).
  const bodyStyle = open && settled ? null : { height, overflow: 'hidden' as const };
  const tint = currentTheme.tint;

  return (
    <View style={[styles.panel, { backgroundColor: currentTheme.secondary }]}>
      <Pressable
        onPress={toggle}
        style={styles.header}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        accessibilityLabel={title}
      >
        <View style={styles.icon}>{icon(tint)}</View>
        <Text style={[styles.title, { color: tint }]}>{title}</Text>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <FontAwesome6 name="caret-right" size={20} color={tint} />
        </Animated.View>
      </Pressable>
      <Animated.View style={bodyStyle} accessibilityElementsHidden={!open}>
        <View
          style={open && settled ? styles.bodyFlow : styles.bodyMeasure}
          onLayout={(e) => setBodyHeight(e.nativeEvent.layout.height)}
        >
          {open || !settled ? children : null}
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 8, marginBottom: 12, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 16,
    paddingHorizontal: 14,
  },
  icon: { width: 30, alignItems: 'center', marginRight: 10 },
  title: { flex: 1, fontWeight: 'bold', fontSize: 15 },
  bodyMeasure: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
  bodyFlow: { paddingHorizontal: 12, paddingBottom: 12 },
});
