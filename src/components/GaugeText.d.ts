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
  /**
   * The label, one string: in the browser it is the element's only child, which the gauge
   * then rewrites from outside React (`textContent`, see `writeLabels` in Canvasf.tsx).
   */
  children: string;
};

/**
 * One line of the gauge's label inside its canvas. Phones draw it with react-native-svg; the
 * browser as a plain SVG text element, so that a new level costs one text write and none of
 * the library's per-render work. The browser's element keeps the font family in its style
 * (`style.fontFamily`, empty while the font loads), which the gauge reads back to measure a
 * label it writes.
 */
export declare const GaugeText: NamedExoticComponent<GaugeTextProps>;
