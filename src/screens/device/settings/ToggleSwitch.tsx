import React, { useEffect, useEffectEvent, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Slide } from '../../../components';
import { isSet, type JsonValue } from '../../../store';
import { fixedColors } from '../../../theme';

/** How long the knob takes to slide; the switch reports its value when the slide ends. */
export const SLIDE_MS = 250;

const SIZE = 35;
const TRACK_W = SIZE * 1.6;
const TRACK_H = SIZE * 0.86;
/** The track's margin around the knob. */
const INSET = 3;
const KNOB = TRACK_H - 2 * INSET;
const TRAVEL = TRACK_W - KNOB - 2 * INSET;

type Props = {
  /** The controller's value; the switch re-syncs to it whenever it changes. */
  value: JsonValue;
  /** Called after each slide: at creation, after a tap, after a re-sync that changed it. */
  onReport: (value: JsonValue) => void;
  accessibilityLabel: string;
};

/**
 * A toggle switch that reports only once its slide animation has ended. It shows the value
 * it was given (as the controller sent it) until the user taps it; a tap flips it to true
 * or false. A new slide before the last one ended replaces it, and only its end reports.
 */
export function ToggleSwitch({ value, onReport, accessibilityLabel }: Props) {
  const [slide, setSlide] = useState({ value, count: 0 });
  const [received, setReceived] = useState(value);
  if (received !== value) {
    setReceived(value);
    if (value !== slide.value) setSlide({ value, count: slide.count + 1 });
  }

  const report = useEffectEvent((next: JsonValue) => onReport(next));
  useEffect(() => {
    const timer = setTimeout(() => report(slide.value), SLIDE_MS);
    return () => clearTimeout(timer);
  }, [slide]);

  const on = isSet(slide.value);

  return (
    <Pressable
      onPress={() => setSlide((s) => ({ value: !isSet(s.value), count: s.count + 1 }))}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      aria-checked={on}
      style={[styles.track, { backgroundColor: on ? fixedColors.switchOn : fixedColors.switchOff }]}
    >
      <Slide
        on={on}
        durationMs={SLIDE_MS}
        drives={{ translateX: TRAVEL }}
        style={[styles.knob, { backgroundColor: on ? fixedColors.white : fixedColors.black }]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: TRACK_W, height: TRACK_H, borderRadius: TRACK_H / 2, padding: INSET },
  knob: { width: KNOB, height: KNOB, borderRadius: KNOB / 2 },
});
