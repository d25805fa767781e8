// The app's TextInput: React Native's own, with the same font-scale cap as our Text. The ref
// reaches the native input, so screens can still focus it.
import type { ComponentProps } from 'react';
import { TextInput as NativeTextInput } from 'react-native';

import { MAX_FONT_SIZE_MULTIPLIER } from '@/components/Text';
import { scaledTextStyle } from '@/components/textScale';

export type TextInputProps = ComponentProps<typeof NativeTextInput>;

export function TextInput({ style, ...props }: TextInputProps) {
  const cap = props.maxFontSizeMultiplier ?? MAX_FONT_SIZE_MULTIPLIER;
  return (
    <NativeTextInput
      maxFontSizeMultiplier={MAX_FONT_SIZE_MULTIPLIER}
      {...props}
      style={scaledTextStyle(style, cap)}
    />
  );
}
