import React, { useId } from 'react';
import Svg, { Defs, LinearGradient, Path, Rect, Stop, Text as SvgText } from 'react-native-svg';

type ProductLogoProps = {
  width: number | `${number}%`;
  height: number | `${number}%`;
  /** Colour of the product name; the tank mark keeps its own colours. */
  color?: string;
};

/**
 * The product logo of the tank card: an overhead and an underground tank joined by a pipe,
 * both holding water, beside the product name. Fits the given box without cropping.
 */
export function ProductLogo({ width, height, color = '#0b3b4f' }: ProductLogoProps) {
  // Ids are page-wide in the browser: each drawing gets its own, so that a hidden copy of
  // the logo cannot take the gradient away from a shown one.
  const waterId = `product-logo-water-${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg
      width={width}
      height={height}
      viewBox="0 0 300 70"
      preserveAspectRatio="xMidYMid meet"
      accessibilityRole="image"
      accessibilityLabel="Zelvo AquaTank"
    >
      <Defs>
        <LinearGradient id={waterId} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#4facfe" />
          <Stop offset="1" stopColor="#00c6e0" />
        </LinearGradient>
      </Defs>
      {/* Overhead tank on its stand. */}
      <Rect x={6} y={4} width={30} height={30} rx={5} fill="none" stroke="#0891b2" strokeWidth={3} />
      <Path d="M8 20 Q14 16 21 20 T34 20 V31 Q34 32 33 32 H9 Q8 32 8 31 Z" fill={`url(#${waterId})`} />
      <Path d="M12 34 L10 50 M30 34 L32 50" stroke="#0891b2" strokeWidth={3} strokeLinecap="round" />
      {/* Pipe down to the underground tank. */}
      <Path d="M36 14 H46 V50" stroke="#0891b2" strokeWidth={3} fill="none" strokeLinejoin="round" />
      {/* Ground line and underground tank. */}
      <Path d="M2 52 H66" stroke="#7a8b93" strokeWidth={2} strokeDasharray="4 3" />
      <Rect x={30} y={50} width={34} height={16} rx={4} fill="none" stroke="#0891b2" strokeWidth={3} />
      <Path d="M32 58 Q38 55 45 58 T62 58 V63 Q62 64 61 64 H33 Q32 64 32 63 Z" fill={`url(#${waterId})`} />
      <SvgText
        x={80}
        y={40}
        fill={color}
        fontSize={34}
        fontWeight="bold"
        fontFamily="Arial, Helvetica, sans-serif"
        letterSpacing={1}
      >
        AquaTank
      </SvgText>
      <SvgText
        x={82}
        y={60}
        fill="#0891b2"
        fontSize={14}
        fontFamily="Arial, Helvetica, sans-serif"
        letterSpacing={3}
      >
        SMART WATER LEVEL
      </SvgText>
    </Svg>
  );
}
