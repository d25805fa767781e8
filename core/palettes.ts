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
  // Shades of the four signal colours that pass 4.5:1 where they letter small text on the screen's
  // surfaces, and where they fill a control lettered in white. Where the written colour already
  // passes, the shade is the written colour.
  accentText: string;
  successText: string;
  warningText: string;
  dangerText: string;
  successFill: string;
  warningFill: string;
  dangerFill: string;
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
  // Written #9ca3af (2.1–2.5:1 on the light surfaces); the nearest shade that passes 4.5:1.
  textMuted: '#646971',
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
  // Written #9ca3af (2.5:1 on the tab bar).
  tabInactive: '#646971',
  accentText: '#ce1b2a',
  successText: '#107937',
  warningText: '#9e5704',
  dangerText: '#ce1b2a',
  successFill: '#12883d',
  warningFill: '#b36205',
  dangerFill: BRAND_RED,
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
  // Written #6b7280 (2.7–4.0:1 on the dark surfaces).
  textMuted: '#9297a1',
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
  // Written #6b7280 (3.7:1 on the tab bar).
  tabInactive: '#9297a1',
  accentText: '#ec707a',
  successText: '#22c55e',
  warningText: '#f59e0b',
  dangerText: '#ff6b57',
  successFill: '#188841',
  warningFill: '#a56a07',
  dangerFill: '#c45243',
};
