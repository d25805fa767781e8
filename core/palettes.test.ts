import { contrastRatio } from '@/core/contrast';
import { darkColors, lightColors, type Palette } from '@/core/palettes';

type Key = Exclude<keyof Palette, 'mode'>;

// Every text colour on every surface it letters, and every fill under white lettering: 4.5:1.
const TEXTS: Key[] = [
  'textPrimary',
  'textSecondary',
  'textMuted',
  'accentText',
  'successText',
  'warningText',
  'dangerText',
];
const SURFACES: Key[] = ['bg', 'card', 'cardAlt'];
const TINTS: [Key, Key][] = [
  ['successText', 'successSoft'],
  ['dangerText', 'dangerSoft'],
  ['warningText', 'warningSoft'],
  ['textMuted', 'successSoft'],
  ['textPrimary', 'accentSoft'],
];
const FILLS: Key[] = ['accent', 'successFill', 'warningFill', 'dangerFill'];

const cases = ([lightColors, darkColors] as const).flatMap((colors) => [
  ...TEXTS.flatMap((text) =>
    SURFACES.map((surface) => [colors.mode, text, surface, colors[text], colors[surface]] as const),
  ),
  ...TINTS.map(
    ([text, tint]) => [colors.mode, text, `${tint} on card`, colors[text], colors[tint]] as const,
  ),
  [colors.mode, 'tabInactive', 'tabBarBg', colors.tabInactive, colors.tabBarBg] as const,
  [colors.mode, 'accentText', 'tabBarBg', colors.accentText, colors.tabBarBg] as const,
  ...FILLS.map((fill) => [colors.mode, 'onAccent', fill, colors.onAccent, colors[fill]] as const),
]);

describe('palette contrast', () => {
  it.each(cases)('%s: %s on %s reaches 4.5:1', (mode, _text, surface, fore, back) => {
    const palette = mode === 'dark' ? darkColors : lightColors;
    // A translucent tint lies on the card.
    const base = surface.endsWith('on card') ? palette.card : '#000000';
    expect(contrastRatio(fore, back, base)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures the written pairs as the checkers do', () => {
    expect(contrastRatio('#ffffff', '#22c55e')).toBeCloseTo(2.28, 2);
    expect(contrastRatio('#9ca3af', '#f6f7f9')).toBeCloseTo(2.37, 2);
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
  });
});
