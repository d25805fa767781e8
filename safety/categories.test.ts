import { categoryMeta, DANGEROUS_CATEGORIES, EMERGENCY_CATEGORIES } from '@/safety/categories';

describe('emergency categories', () => {
  it('lists the ten kinds in picker order, with the two variation selectors', () => {
    expect(EMERGENCY_CATEGORIES.map((entry) => [entry.key, entry.emoji, entry.label])).toEqual([
      ['general', '🆘', 'SOS'],
      ['robbery', '🚨', 'Robbery / Hold-up'],
      ['assault', '🤬', 'Threat / Assault'],
      ['accident', '\u{1F3CD}\u{FE0F}', 'Vehicle Accident'],
      ['medical', '\u{2764}\u{FE0F}', 'Medical Emergency'],
      ['breakdown', '🔧', 'Vehicle Breakdown'],
      ['flat_tire', '🛞', 'Flat Tire'],
      ['out_of_fuel', '⛽', 'Out of Fuel'],
      ['dead_battery', '🔋', 'Dead Battery'],
      ['other', '❓', 'Other'],
    ]);
    // Code points, so a dropped selector or a look-alike glyph cannot pass.
    const points = (text: string) => [...text].map((c) => c.codePointAt(0)?.toString(16));
    expect(points(categoryMeta('accident').emoji)).toEqual(['1f3cd', 'fe0f']);
    expect(points(categoryMeta('medical').emoji)).toEqual(['2764', 'fe0f']);
    for (const entry of EMERGENCY_CATEGORIES) {
      if (entry.key !== 'accident' && entry.key !== 'medical')
        expect([...entry.emoji]).toHaveLength(1);
    }
    expect(DANGEROUS_CATEGORIES).toEqual(['robbery', 'assault']);
  });

  it.each([
    ['flat_tire', 'flat_tire'],
    ['FLAT_TIRE', 'general'],
    ['robb', 'general'],
    ['robbery ', 'general'],
    ['', 'general'],
    [undefined, 'general'],
    [null, 'general'],
    [7, 'general'],
  ])('categoryMeta(%p) is the %s entry', (key, expected) => {
    expect(categoryMeta(key).key).toBe(expected);
  });

  it('cannot be changed by a caller', () => {
    try {
      (EMERGENCY_CATEGORIES[0] as { label: string }).label = 'Changed';
    } catch {
      // Strict-mode code throws; either way the entry must stay as it was.
    }
    expect(Object.isFrozen(EMERGENCY_CATEGORIES)).toBe(true);
    expect(categoryMeta('general').label).toBe('SOS');
  });
});
