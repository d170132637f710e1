import React, { useId } from 'react';
import Svg, { Defs, LinearGradient, Path, Stop, Text as SvgText } from 'react-native-svg';

type BrandLogoProps = {
  width: number | `${number}%`;
  height: number | `${number}%`;
  /** Colour of the word mark; the drop keeps its own colours. */
  color?: string;
};

/**
 * The Zelvo brand logo: a water drop holding two wave lines, beside the word mark. Drawn
 * to fit the given box without cropping (the drawing keeps its aspect).
 */
export function BrandLogo({ width, height, color = '#0b3b4f' }: BrandLogoProps) {
  // Each drawing has its own gradient id: in a browser an id is looked up page-wide, and
  // another (hidden) screen's logo must not be the one it finds.
  const gradientId = `zelvoDrop${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg
      width={width}
      height={height}
      viewBox="0 0 320 100"
      preserveAspectRatio="xMidYMid meet"
      accessibilityRole="image"
      accessibilityLabel="Zelvo"
    >
      <Defs>
        <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#22c3e6" />
          <Stop offset="1" stopColor="#0891b2" />
        </LinearGradient>
      </Defs>
      <Path
        d="M50 6 C50 6 14 46 14 64 A36 36 0 0 0 86 64 C86 46 50 6 50 6 Z"
        fill={`url(#${gradientId})`}
      />
      <Path
        d="M24 62 Q34 54 44 62 T64 62 T84 62"
        stroke="#ffffff"
        strokeWidth={5}
        strokeLinecap="round"
        fill="none"
      />
      <Path
        d="M28 77 Q37 70 46 77 T64 77 T80 77"
        stroke="#ffffff"
        strokeOpacity={0.75}
        strokeWidth={4}
        strokeLinecap="round"
        fill="none"
      />
      <SvgText
        x={104}
        y={72}
        fill={color}
        fontSize={56}
        fontWeight="bold"
        fontFamily="Arial, Helvetica, sans-serif"
        letterSpacing={4}
      >
        ZELVO
      </SvgText>
    </Svg>
  );
}
