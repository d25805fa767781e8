// Text with a preset size and a tone from the palette, over our capped Text. A style passed in
// still wins, so a screen can adjust one text without leaving the presets.
import { StyleSheet, type TextStyle } from 'react-native';

import { Text as CappedText, type TextProps as CappedTextProps } from '@/components/Text';
import type { Palette } from '@/core/palettes';
import { useTheme } from '@/core/theme';
import { textPresets, type TextPreset } from '@/core/themeTokens';

// The palette colours a text may take.
export type TextTone = keyof {
  [K in keyof Palette as Palette[K] extends string ? (K extends 'mode' ? never : K) : never]: true;
};

export type TextProps = CappedTextProps & {
  preset?: TextPreset;
  tone?: TextTone;
  align?: 'left' | 'center' | 'right';
};

// The signal colours letter text in their shade that passes on the screen's surfaces.
const TEXT_SHADES: Partial<Record<TextTone, TextTone>> = {
  accent: 'accentText',
  success: 'successText',
  warning: 'warningText',
  danger: 'dangerText',
};

export function textColour(colors: Palette, tone: TextTone): string {
  return colors[TEXT_SHADES[tone] ?? tone];
}

// The presets without their line height. A preset's line height belongs to its size: kept under
// a larger size passed in, the lines would overlap what stands above and below them.
const SIZE_ONLY = Object.fromEntries(
  Object.entries(textPresets).map(([name, { lineHeight: _, ...rest }]) => [name, rest]),
) as Record<TextPreset, TextStyle>;

function presetFor(preset: TextPreset, style: TextProps['style']): TextStyle {
  const base = textPresets[preset];
  if (base.lineHeight === undefined || !style) return base;
  const given = StyleSheet.flatten(style);
  return given.fontSize !== undefined && given.lineHeight === undefined ? SIZE_ONLY[preset] : base;
}

export function Text({ preset = 'body', tone = 'textPrimary', align, style, ...rest }: TextProps) {
  const { colors } = useTheme();
  return (
    <CappedText
      {...rest}
      style={[
        presetFor(preset, style),
        { color: textColour(colors, tone) },
        align && { textAlign: align },
        style,
      ]}
    />
  );
}
