import type { NamedExoticComponent } from 'react';

export type GaugeTextProps = {
  x: number;
  y: number;
  fontSize: number;
  /** The loaded bold font, or none while it loads (then `fontWeight` is bold). */
  fontFamily?: string;
  fontWeight?: 'bold';
  fill: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinejoin?: 'round';
  testID?: string;
  children: string;
};

/**
 * One line of the gauge's label inside its canvas. Phones draw it with react-native-svg; the
 * browser as a plain SVG text element, so that a new level costs one text write and none of
 * the library's per-render work.
 */
export declare const GaugeText: NamedExoticComponent<GaugeTextProps>;
