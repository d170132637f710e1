import type { NamedExoticComponent } from 'react';

import type { GaugeGeometry } from './gauge';

export type WaterClipProps = {
  /** Id of the clip path, referred to by the group it clips. */
  clipId: string;
  geometry: GaugeGeometry;
  /** The unmoved water region as path data, built once per size. */
  outline: string;
  /** Level the water eases to, 0..1. */
  fraction: number;
  /** The pump runs: the wave drifts. */
  isMotorOn: boolean;
  /** In the browser, the level the water follows between renders (see `Canvasf`'s source). */
  follow?: import('./follow').Source<number> | null;
};

/**
 * The clip path of the gauge water: the water region moved by the level and the wave phase
 * on every animation frame, on the drawing side, without React. Phones run it as Reanimated
 * worklets, the browser from its own animation frames.
 */
export declare const WaterClip: NamedExoticComponent<WaterClipProps>;
