import {
  SOS_BUTTON_MIN_SIZE,
  SOS_BUTTON_SIZE,
  sosBlockChrome,
  sosButtonSize,
} from '@/screens/home/sosLayout';

describe('sosButtonSize', () => {
  // Chrome at font scale 1: margins 2 × 12, hint gap 4, hint line 18.
  const chrome = 46;

  it.each([
    ['not measured yet', { viewport: 0, above: 0, picker: 0 }, SOS_BUTTON_SIZE],
    ['a tall phone', { viewport: 795, above: 330, picker: 130 }, SOS_BUTTON_SIZE],
    [
      'exactly enough room',
      { viewport: 36 + 300 + 100 + chrome + 200, above: 300, picker: 100 },
      200,
    ],
    ['a little short', { viewport: 36 + 300 + 100 + chrome + 171.6, above: 300, picker: 100 }, 171],
    ['far too short', { viewport: 400, above: 300, picker: 100 }, SOS_BUTTON_MIN_SIZE],
  ])('on %s', (_, space, size) => {
    expect(sosButtonSize(space, 36, 1)).toBe(size);
  });

  it('leaves room for a hint enlarged by the font scale, up to its cap', () => {
    expect(sosBlockChrome(1)).toBe(chrome);
    expect(sosBlockChrome(1.3)).toBe(chrome + 6);
    expect(sosBlockChrome(2)).toBe(sosBlockChrome(1.3));
    const space = { viewport: 36 + 300 + 100 + chrome + 200, above: 300, picker: 100 };
    expect(sosButtonSize(space, 36, 1.3)).toBe(194);
  });
});
