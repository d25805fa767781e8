// The two palettes every screen draws with. Both carry the same keys.

// Tavelin's red: the accent of both palettes, and the colour of the screens that draw without the
// theme (the splash, the error screen, the update gate).
export const BRAND_RED = '#e11d2e';

export type Palette = {
  mode: 'light' | 'dark';
  bg: string;
  bgAlt: string;
  card: string;
  cardAlt: string;
  border: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  accent: string;
  accentPressed: string;
  accentSoft: string;
  onAccent: string;
  success: string;
  successSoft: string;
  warning: string;
  warningSoft: string;
  danger: string;
  dangerSoft: string;
  tabBarBg: string;
  tabBarBorder: string;
  tabInactive: string;
};

export const lightColors: Palette = {
  mode: 'light',
  bg: '#f6f7f9',
  bgAlt: '#eef0f3',
  card: '#ffffff',
  cardAlt: '#f9fafb',
  border: '#e5e7eb',
  textPrimary: '#1a1d23',
  textSecondary: '#6b7280',
  textMuted: '#9ca3af',
  accent: BRAND_RED,
  accentPressed: '#b8101f',
  accentSoft: '#fee2e2',
  onAccent: '#ffffff',
  success: '#16a34a',
  successSoft: '#ecfdf3',
  warning: '#d97706',
  warningSoft: '#fef3c7',
  danger: BRAND_RED,
  dangerSoft: '#fef2f2',
  tabBarBg: '#ffffff',
  tabBarBorder: '#e5e7eb',
  tabInactive: '#9ca3af',
};

export const darkColors: Palette = {
  mode: 'dark',
  bg: '#0c0d10',
  bgAlt: '#111318',
  card: '#1a1c23',
  cardAlt: '#20222a',
  border: 'rgba(255,255,255,0.08)',
  textPrimary: '#f5f6f8',
  textSecondary: '#9ca3af',
  textMuted: '#6b7280',
  accent: BRAND_RED,
  accentPressed: '#ff6b57',
  accentSoft: 'rgba(225,29,46,0.16)',
  onAccent: '#ffffff',
  success: '#22c55e',
  successSoft: 'rgba(34,197,94,0.14)',
  warning: '#f59e0b',
  warningSoft: 'rgba(245,158,11,0.14)',
  danger: '#ff6b57',
  dangerSoft: 'rgba(255,107,87,0.14)',
  tabBarBg: '#15171c',
  tabBarBorder: 'rgba(255,255,255,0.08)',
  tabInactive: '#6b7280',
};
