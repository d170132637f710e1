import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { timing } from '../theme';
import { inOutQuad, type Curve } from './fade';
import { Slide } from './motion';

export type CollapsibleProps = {
  title: string;
  /** Drawn before the title. */
  leading: ReactNode;
  /** Drawn after the title; it turns a quarter to the right as the section opens. */
  caret: ReactNode;
  /**
   * `keep`: the content stays mounted while closed (hidden once the slide has ended), so
   * nothing typed inside is lost. `flow`: the content is dropped once closed, and once open
   * it takes its natural height, so it can grow.
   */
  content: 'keep' | 'flow';
  easing?: Curve;
  style?: StyleProp<ViewStyle>;
  headerStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  bodyStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * One collapsible section: a header row (leading icon, title, caret) that opens or closes its
 * body with a slide of `timing.quick`. It starts closed.
 */
export function Collapsible({
  title,
  leading,
  caret,
  content,
  easing = inOutQuad,
  style,
  headerStyle,
  titleStyle,
  bodyStyle,
  children,
}: CollapsibleProps) {
  const [open, setOpen] = useState(false);
  // True while the body slides: it is then clipped to the animated height.
  const [sliding, setSliding] = useState(false);
  const [contentHeight, setContentHeight] = useState(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const toggle = () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    const next = !open;
    setOpen(next);
    setSliding(true);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      setSliding(false);
    }, timing.quick);
  };

  const flowing = content === 'flow' && open && !sliding;
  const mounted = content === 'keep' || open || sliding;
  const hidden = !open && !sliding;

  return (
    <View style={style}>
      <Pressable
        onPress={toggle}
        style={headerStyle}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        accessibilityLabel={title}
      >
        {leading}
        <Text style={titleStyle}>{title}</Text>
        <Slide on={open} durationMs={timing.quick} easing={easing} drives={{ rotate: 90 }}>
          {caret}
        </Slide>
      </Pressable>
      <Slide
        on={open}
        durationMs={timing.quick}
        easing={easing}
        drives={{ height: contentHeight }}
        free={flowing}
        style={flowing ? null : [styles.clip, hidden && styles.hidden]}
        accessibilityElementsHidden={!open}
      >
        <View
          style={[flowing ? null : styles.measure, bodyStyle]}
          onLayout={(e) => setContentHeight(e.nativeEvent.layout.height)}
        >
          {mounted ? children : null}
        </View>
      </Slide>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  measure: { position: 'absolute', left: 0, right: 0, top: 0 },
  hidden: { display: 'none' },
});
