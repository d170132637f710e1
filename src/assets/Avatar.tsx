/*
 * Draws a fixed picture in a 64-unit square that scales to the requested size, with everything cut
 * to one round clip path.
 */
import React, { useId } from 'react';
import Svg, { Circle, ClipPath, Defs, G, Path } from 'react-native-svg';

type AvatarProps = {
  size: number;
};

/** The generic user picture: a head and shoulders on a round badge. */
export function Avatar({ size }: AvatarProps) {
  // Ids are page-wide in a browser, so each avatar clips by its own; stripping punctuation from
  // the useId value keeps the url(#...) reference plain.
  const badgeId = `avatar-badge-${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 64 64"
      accessibilityRole="image"
      accessibilityLabel="User"
    >
      <Defs>
        <ClipPath id={badgeId}>
          <Circle cx={32} cy={32} r={32} />
        </ClipPath>
      </Defs>
      <G clipPath={`url(#${badgeId})`}>
        <Circle cx={32} cy={32} r={32} fill="#cfe8f3" />
        <Circle cx={32} cy={25} r={12} fill="#4b7f95" />
        <Path d="M6 66 C8 46 20 40 32 40 C44 40 56 46 58 66 Z" fill="#4b7f95" />
      </G>
    </Svg>
  );
}
