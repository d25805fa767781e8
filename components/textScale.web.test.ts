/*
 * Checks how the web version turns a stored scale into text sizes. Because that module reads
 * storage at import, loadWith first puts a fake localStorage in place and then requires a fresh
 * copy, and the global is removed after each test.
 */
import { StyleSheet } from 'react-native';

// The web twin reads its setting once, at import: each case loads it afresh.
function loadWith(stored: string | null) {
  const storage = { getItem: jest.fn(() => stored) };
  // Configurable, so that the next case can define it again and afterEach can delete it.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  let mod: typeof import('@/components/textScale.web') | undefined;
  // Runs its callback synchronously with a registry of its own, so mod is set by the return and no
  // earlier case's scale is reused.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('@/components/textScale.web');
  });
  return mod!;
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe('the web font scale of the browser tests', () => {
  // null becomes 0, 'big' becomes NaN and '0.5' would shrink the text; all three fall back to
  // scale 1.
  it.each([
    ['1.3', 1.3, { fontSize: 20 * 1.3, lineHeight: 26 * 1.3 }],
    // Above the cap, the cap holds.
    ['2', 1.3, { fontSize: 20 * 1.3, lineHeight: 26 * 1.3 }],
    // A text's own smaller cap wins.
    ['1.3', 1, { fontSize: 20, lineHeight: 26 }],
    [null, 1.3, { fontSize: 20, lineHeight: 26 }],
    ['big', 1.3, { fontSize: 20, lineHeight: 26 }],
    ['0.5', 1.3, { fontSize: 20, lineHeight: 26 }],
  ])('stored %p with cap %p draws %p', (stored, cap, expected) => {
    const { scaledTextStyle } = loadWith(stored);
    const style = StyleSheet.flatten(scaledTextStyle({ fontSize: 20, lineHeight: 26 }, cap));
    expect(style.fontSize).toBeCloseTo(expected.fontSize);
    expect(style.lineHeight).toBeCloseTo(expected.lineHeight);
  });

  it('scales a text without a size from the default, and keeps its other styles', () => {
    const { scaledTextStyle } = loadWith('1.3');
    const style = StyleSheet.flatten(
      scaledTextStyle([{ color: 'red' }, { fontWeight: '700' }], 1.3),
    );
    expect(style).toMatchObject({ color: 'red', fontWeight: '700' });
    // With no size given, the default of 14 is scaled to 18.2, while the line height stays unset.
    expect(style.fontSize).toBeCloseTo(14 * 1.3);
    expect(style.lineHeight).toBeUndefined();
  });
});
