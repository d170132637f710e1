import React, { memo } from 'react';
import { Text as SvgText } from 'react-native-svg';

import type { GaugeTextProps } from './GaugeText.d';

/** The label line drawn by react-native-svg on the phones. */
export const GaugeText = memo(function GaugeText({ children, ...props }: GaugeTextProps) {
  return <SvgText {...props}>{children}</SvgText>;
});
