import React, { memo } from 'react';

import type { GaugeTextProps } from './GaugeText.d';

/**
 * The label line as a plain SVG text element, drawn exactly as react-native-svg draws it in
 * the browser (position and colours as attributes, the font in the element's style). The
 * gauge writes new labels into it between renders: the text stays the element's only child
 * and the font family stays in `style.fontFamily` (see `writeLabels` in Canvasf.tsx).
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
