import React, { type Ref } from 'react';
import { Text, type TextProps } from 'react-native';

import { font, useTheme, type Palette } from '../theme';

type ColorRole = 'tint' | 'labelColor' | 'labelColorInCard' | 'placeholderColor';

export type LabelProps = TextProps & {
  /** A step of the type scale; without one the text keeps the platform's size. */
  size?: keyof typeof font;
  bold?: boolean;
  /** The palette role it is drawn in: the tint unless said. */
  tone?: ColorRole;
  ref?: Ref<Text>;
};

/** Text in a palette colour and a size of the type scale. */
export function Label({ size, bold = false, tone = 'tint', style, ...props }: LabelProps) {
  const { currentTheme } = useTheme();
  const color = (currentTheme as Palette)[tone];
  return (
    <Text
      {...props}
      style={[
        { color },
        size ? { fontSize: font[size] } : null,
        bold ? { fontWeight: 'bold' } : null,
        style,
      ]}
    />
  );
}
