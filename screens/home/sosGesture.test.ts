import { countdownStep, registerTap } from '@/screens/home/sosGesture';
import { pageIndexFor } from '@/components/paging/pageIndex';

function tapAt(times: number[]) {
  let taps: number[] = [];
  const fired: number[] = [];
  for (const time of times) {
    const result = registerTap(taps, time);
    taps = result.taps;
    if (result.fire) fired.push(time);
  }
  return fired;
}

describe('SOS tap rule', () => {
  it.each([
    ['three taps inside the window', [0, 700, 1500], [1500]],
    ['three taps spread wider', [0, 800, 1501], []],
    ['a fourth within the window of the two before it', [0, 800, 1501, 2000], [2000]],
    ['two taps only', [0, 100], []],
    ['six quick taps fire twice', [0, 10, 20, 30, 40, 50], [20, 50]],
  ])('%s', (_, times, fired) => {
    expect(tapAt(times)).toEqual(fired);
  });
});

describe('SOS countdown step', () => {
  it('counts 4, 3, 2, 1 with short buzzes, then confirms', () => {
    expect(countdownStep(4)).toEqual({ remaining: 3, vibrateMs: 100, confirm: false });
    expect(countdownStep(2)).toEqual({ remaining: 1, vibrateMs: 100, confirm: false });
    expect(countdownStep(1)).toEqual({ remaining: undefined, vibrateMs: 0, confirm: true });
  });
});

describe('page index of a paged strip', () => {
  it.each([
    [0, 300, 10, 0],
    [449, 300, 10, 1],
    [451, 300, 10, 2],
    [-120, 300, 10, 0],
    [99999, 300, 10, 9],
    [300, 0, 10, undefined],
    [Number.NaN, 300, 10, undefined],
  ])('offset %p, width %p, %p pages → %p', (offset, width, count, expected) => {
    expect(pageIndexFor(offset, width, count)).toBe(expected);
  });
});
