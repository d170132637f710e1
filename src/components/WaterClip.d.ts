import type { NamedExoticComponent, Ref } from 'react';

import type { GaugeGeometry } from './gauge';

export type WaterClipProps = {
  /** Id of the clip path, referred to by the group it clips. */
  clipId: string;
  geometry: GaugeGeometry;
  /** The unmoved water region as path data, built once per size. */
  outline: string;
  /** Level the water eases to, 0..1, as the gauge was drawn. */
  fraction: number;
  /** The pump runs: the wave drifts. */
  isMotorOn: boolean;
  /** In the browser, where the gauge hands a newer level between renders (phones: unused). */
  ref?: Ref<WaterLevel>;
};

/** The water's level, set from outside React (by the gauge that follows the store). */
export type WaterLevel = {
  /** Eases the water to `fraction` (0..1) from wherever it stands. */
  setLevel: (fraction: number) => void;
};

/**
 * The clip path of the gauge water: the water region moved by the level and the wave phase
 * on every animation frame, on the drawing side, without React. Phones run it as Reanimated
 * worklets, the browser from its own animation frames.
 */
export declare const WaterClip: NamedExoticComponent<WaterClipProps>;
