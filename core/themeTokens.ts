// The sizes every screen draws with: spacing, corner radii, type sizes and the text presets. Colours
// live in the palettes; these hold for both.
import type { TextStyle } from 'react-native';

// Spacing in layout units, on a 4-unit grid with half steps below 16.
export const spacing = {
  none: 0,
  xxxs: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  smd: 10,
  md: 12,
  mdl: 14,
  lg: 16,
  lgx: 18,
  xl: 20,
  xxl: 24,
  xxxl: 28,
  huge: 32,
  giant: 40,
} as const;

export const radii = {
  sm: 8,
  md: 10,
  lg: 12,
  xl: 14,
  xxl: 16,
  sheet: 20,
  pill: 999,
} as const;

// Type sizes. The display sizes carry the big counts, emoji and the wordmark.
export const fontSizes = {
  xxs: 11,
  xs: 12,
  sm: 13,
  md: 14,
  body: 15,
  lg: 16,
  xl: 17,
  xxl: 18,
  h4: 20,
  h3: 22,
  h2: 24,
  h1: 26,
  title: 28,
  display1: 32,
  display2: 34,
  emojiSmall: 44,
  emoji: 48,
  emojiLarge: 56,
  count: 64,
  countLarge: 72,
} as const;

export type TextPreset = 'title' | 'heading' | 'subheading' | 'body' | 'caption' | 'label';

export const textPresets: Record<TextPreset, TextStyle> = {
  title: { fontSize: fontSizes.title, fontWeight: '900' },
  heading: { fontSize: fontSizes.h4, fontWeight: '800' },
  subheading: { fontSize: fontSizes.lg, fontWeight: '700' },
  body: { fontSize: fontSizes.body, lineHeight: 21 },
  caption: { fontSize: fontSizes.xs },
  label: { fontSize: fontSizes.sm, fontWeight: '700' },
};

// The least size of anything a finger presses, in layout units.
export const MIN_TOUCH = 48;
