import React, { memo } from 'react';

import type { GaugeTextProps } from './GaugeText.d';

/**
 * The label line as a plain SVG text element, drawn exactly as react-native-svg draws it in
 * the browser (position and colours as attributes, the font in the element's style).
 */
export const GaugeText = memo(function GaugeText({
  x,
  y,
  fontSize,
  fontFamily,
  fontWeight,
  fill,
  stroke,
  strokeWidth,
  strokeLinejoin,
  testID,
  children,
}: GaugeTextProps) {
  return (
    <text
      x={x}
      y={y}
      fill={fill}
      stroke={stroke}
      strokeWidth={strokeWidth}
      strokeLinejoin={strokeLinejoin}
      data-testid={testID}
      style={{ fontSize, fontFamily, fontWeight }}
    >
      {children}
    </text>
  );
});
