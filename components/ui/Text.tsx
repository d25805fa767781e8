// Text with a preset size and a tone from the palette, over our capped Text. A style passed in
// still wins, so a screen can adjust one text without leaving the presets.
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

export function Text({ preset = 'body', tone = 'textPrimary', align, style, ...rest }: TextProps) {
  const { colors } = useTheme();
  return (
    <CappedText
      {...rest}
      style={[
        textPresets[preset],
        { color: textColour(colors, tone) },
        align && { textAlign: align },
        style,
      ]}
    />
  );
}
