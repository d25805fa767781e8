// The app's Text: React Native's own, with system font scaling capped so that large-font settings
// enlarge texts without breaking the layouts. An explicit maxFontSizeMultiplier still wins.
import type { ComponentProps } from 'react';
import { Text as NativeText } from 'react-native';

import { scaledTextStyle } from '@/components/textScale';

export const MAX_FONT_SIZE_MULTIPLIER = 1.3;

export type TextProps = ComponentProps<typeof NativeText>;

export function Text({ style, ...props }: TextProps) {
  const cap = props.maxFontSizeMultiplier ?? MAX_FONT_SIZE_MULTIPLIER;
  return (
    <NativeText
      maxFontSizeMultiplier={MAX_FONT_SIZE_MULTIPLIER}
      {...props}
      style={scaledTextStyle(style, cap)}
    />
  );
}
