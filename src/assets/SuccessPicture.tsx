/*
 * Draws a fixed, stateless picture on a 120-unit square that scales to the requested size; it
 * defines no ids, so several copies on one page cannot clash.
 */
import React from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

type SuccessPictureProps = {
  size: number;
};

/** The success picture: a green badge with a tick, ringed by small water drops. */
export function SuccessPicture({ size }: SuccessPictureProps) {
  // The faint ring is 4 units wide around radius 52, so it covers 50 to 54 and leaves a 6-unit gap
  // outside the badge's radius of 44.
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      accessibilityRole="image"
      accessibilityLabel="Success"
    >
      <Circle cx={60} cy={60} r={44} fill="#2b8671" />
      <Circle cx={60} cy={60} r={52} fill="none" stroke="#2b8671" strokeOpacity={0.3} strokeWidth={4} />
      <Path
        d="M40 61 L54 75 L81 46"
        fill="none"
        stroke="#ffffff"
        strokeWidth={9}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path d="M14 22 C14 22 8 30 8 33 A6 6 0 0 0 20 33 C20 30 14 22 14 22 Z" fill="#4facfe" />
      <Path d="M106 14 C106 14 101 21 101 23.5 A5 5 0 0 0 111 23.5 C111 21 106 14 106 14 Z" fill="#00c6e0" />
      <Path d="M104 92 C104 92 98 100 98 103 A6 6 0 0 0 110 103 C110 100 104 92 104 92 Z" fill="#4facfe" />
    </Svg>
  );
}
