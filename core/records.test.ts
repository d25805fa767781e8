import { isFlagSet, isPresent, listOrEmpty, toCoordinate } from '@/core/records';

describe('isFlagSet', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['yes', true],
    [2, true],
    [false, false],
    [0, false],
    ['', false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('%p counts as %p', (value, expected) => {
    expect(isFlagSet(value)).toBe(expected);
  });
});

describe('isPresent', () => {
  it.each([
    ['2026-01-02 10:00:00', true],
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
  ])('%p counts as %p', (value, expected) => {
    expect(isPresent(value)).toBe(expected);
  });
});

describe('listOrEmpty', () => {
  it('keeps a list as received and reads anything else as empty', () => {
    const list = [{ id: 1 }, { id: '2' }];
    expect(listOrEmpty(list)).toBe(list);
    expect(listOrEmpty(undefined)).toEqual([]);
    expect(listOrEmpty(null)).toEqual([]);
    expect(listOrEmpty({ 0: 'a', length: 1 })).toEqual([]);
    expect(listOrEmpty('abc')).toEqual([]);
  });
});

describe('toCoordinate', () => {
  it.each([
    [14.5995, 14.5995],
    ['14.5995', 14.5995],
    [' -120.9842 ', -120.9842],
    ['0', 0],
    ['', undefined],
    ['14.5x', undefined],
    ['Infinity', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
  ])('%p reads as %p', (value, expected) => {
    expect(toCoordinate(value)).toBe(expected);
  });

  it('places a numeric text exactly where the same number is placed', () => {
    expect(toCoordinate('14.599512345678')).toBe(toCoordinate(14.599512345678));
  });
});
