/*
 * Checks the date helpers behind the birthday selects directly, then drives the rendered picker by
 * pressing its buttons and options. The component tests hand the picker a fixed choice and a mock
 * `onChange`, and read the result from the mock's call. Nothing feeds that call back into the
 * props, so the picker goes on showing the choice it was rendered with.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '@/core/theme';
import {
  BirthdayPicker,
  CURRENT_YEAR,
  dayOptions,
  daysInMonth,
  chosenBirthday,
  NO_BIRTHDAY,
  isoDate,
  YEAR_OPTIONS,
  type BirthdayChoice,
} from '@/screens/account/BirthdayPicker';

/**
 * Resolves to the mock only after pending promises have settled inside `act`, so callers must
 * await it before they press anything.
 */
async function renderPicker(birthday: BirthdayChoice) {
  const onChange = jest.fn();
  render(
    <ThemeProvider>
      <BirthdayPicker {...birthday} onChange={onChange} />
    </ThemeProvider>,
  );
  // The stored theme mode and the icon font arrive.
  await act(async () => undefined);
  return onChange;
}

// Opens one of the three selects by its current label and presses an entry of its list.
function choose(current: string, wanted: string) {
  // The colon and the end anchor make the whole value match: "1" finds "Birth day: 1" but not
  // "Birth year: 2001". The text enters the pattern unescaped, so it must hold no regex
  // characters.
  fireEvent.press(screen.getByRole('button', { name: new RegExp(`: ${current}$`) }));
  fireEvent.press(screen.getByRole('option', { name: wanted }));
}

describe('daysInMonth', () => {
  // 1900 and 2000 cover the century rule: both divide by 100, but only 2000 divides by 400 and
  // keeps 29 days.
  it.each([
    [1, 2023, 31],
    [4, 2023, 30],
    [6, 2023, 30],
    [9, 2023, 30],
    [11, 2023, 30],
    [12, 2023, 31],
    [2, 2023, 28],
    [2, 2024, 29],
    [2, 1900, 28],
    [2, 2000, 29],
  ])('month %i of %i has %i days', (month, year, days) => {
    expect(daysInMonth(month, year)).toBe(days);
    expect(dayOptions(month, year).map((o) => o.label)).toHaveLength(days);
  });

  it('labels days without a leading zero', () => {
    expect(dayOptions(2, 2023).slice(0, 2)).toEqual([
      { label: '1', value: 1 },
      { label: '2', value: 2 },
    ]);
  });
});

describe('birth years and the date text', () => {
  it('lists 83 years, newest first, from 18 to 100 years back', () => {
    // Both ends count: 100 − 18 + 1 = 83, so index 82 holds CURRENT_YEAR − 18 − 82.
    expect(YEAR_OPTIONS).toHaveLength(83);
    expect(YEAR_OPTIONS[0]).toEqual({ label: String(CURRENT_YEAR - 18), value: CURRENT_YEAR - 18 });
    expect(YEAR_OPTIONS[82].value).toBe(CURRENT_YEAR - 100);
  });

  // The year 987 shows that only month and day are padded.
  it.each([
    [{ year: 1995, month: 3, day: 5 }, '1995-03-05'],
    [{ year: 2001, month: 12, day: 31 }, '2001-12-31'],
    [{ year: 987, month: 1, day: 9 }, '987-01-09'],
  ])('writes %j as %s', (birthday, text) => {
    expect(isoDate(birthday)).toBe(text);
  });
});

describe('the birthday before the rider picks it', () => {
  it('is nothing, and no date until month, day and year are all picked', () => {
    expect(chosenBirthday(NO_BIRTHDAY)).toBeNull();
    expect(chosenBirthday({ month: 3, day: 5, year: null })).toBeNull();
    expect(chosenBirthday({ month: null, day: 5, year: 1995 })).toBeNull();
    expect(chosenBirthday({ month: 3, day: 5, year: 1995 })).toEqual({
      month: 3,
      day: 5,
      year: 1995,
    });
  });
});

describe('BirthdayPicker', () => {
  // The day becomes the smaller of 31 and the new month's length, so March leaves it at 31.
  it.each([
    ['April', 4, 2023, 30],
    ['June', 6, 2023, 30],
    ['September', 9, 2023, 30],
    ['November', 11, 2023, 30],
    ['February', 2, 2000, 29],
    ['February', 2, 1999, 28],
    ['March', 3, 1999, 31],
  ])('clamps day 31 when %s is picked', async (name, month, year, day) => {
    const onChange = await renderPicker({ month: 1, day: 31, year });
    choose('January', name);
    expect(onChange).toHaveBeenCalledWith({ month, day, year });
  });

  it.each([
    [1999, 28],
    [1996, 29],
  ])('keeps 29 February only in a leap year (%i)', async (year, day) => {
    const onChange = await renderPicker({ month: 2, day: 29, year: 2000 });
    choose('2000', String(year));
    expect(onChange).toHaveBeenCalledWith({ month: 2, day, year });
  });

  it('starts with nothing picked, and keeps 29 February until a year is picked', async () => {
    // Without a month, day 31 stands unclamped. Picking February with no year measures it against
    // leap year 2000, giving min(31, 29) = 29, and the year stays null.
    const onChange = await renderPicker({ month: null, day: 31, year: null });
    expect(screen.getByRole('button', { name: 'Birth month: Select' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Birth year: Select' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Birth month: Select' }));
    fireEvent.press(screen.getByRole('option', { name: 'February' }));
    expect(onChange).toHaveBeenLastCalledWith({ month: 2, day: 29, year: null });
  });

  it('changes neither month nor year when a day is picked, and offers the month’s days', async () => {
    const onChange = await renderPicker({ month: 2, day: 1, year: 2001 });
    fireEvent.press(screen.getByRole('button', { name: 'Birth day: 1' }));
    // February 2001 has 28 days; the count also requires that the closed month and year selects
    // expose no options.
    expect(screen.getAllByRole('option')).toHaveLength(28);
    fireEvent.press(screen.getByRole('option', { name: '17' }));
    expect(onChange).toHaveBeenCalledWith({ month: 2, day: 17, year: 2001 });
  });
});
