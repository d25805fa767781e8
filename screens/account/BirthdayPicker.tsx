// Month, day and year in one row of selects, each empty until the rider picks it; every choice
// reports all three, with the day clamped to the length of the chosen month.
import { StyleSheet, View } from 'react-native';

import { MAX_FONT_SIZE_MULTIPLIER } from '@/components/Text';
import { useFontScale } from '@/components/textScale';
import { ThemedSelect, type SelectOption } from '@/components/ThemedSelect';
import { spacing } from '@/core/themeTokens';

export const MIN_AGE_YEARS = 18;
export const BIRTH_YEAR_COUNT = 83;
// Room for "Select" and the chevron at the text's own size.
const SELECT_MIN_WIDTH = 96;

// Read once when the app starts.
export const CURRENT_YEAR = new Date().getFullYear();

export type Birthday = { month: number; day: number; year: number };
// What the rider has picked so far: nothing is taken for them, so no default date passes as theirs.
export type BirthdayChoice = { month: number | null; day: number | null; year: number | null };

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const MONTH_OPTIONS: readonly SelectOption<number>[] = MONTH_NAMES.map((label, index) => ({
  label,
  value: index + 1,
}));

// Newest first: from CURRENT_YEAR − 18 down to CURRENT_YEAR − 100.
export const YEAR_OPTIONS: readonly SelectOption<number>[] = Array.from(
  { length: BIRTH_YEAR_COUNT },
  (_, index) => {
    const year = CURRENT_YEAR - MIN_AGE_YEARS - index;
    return { label: String(year), value: year };
  },
);

export const NO_BIRTHDAY: BirthdayChoice = { month: null, day: null, year: null };

// The date once all three parts are picked, else null.
export function chosenBirthday({ month, day, year }: BirthdayChoice): Birthday | null {
  return month === null || day === null || year === null ? null : { month, day, year };
}

// A leap year, so that 29 February stays possible until a year is picked.
const ANY_LEAP_YEAR = 2000;

function clampDay(day: number | null, month: number | null, year: number | null): number | null {
  if (day === null || month === null) return day;
  return Math.min(day, daysInMonth(month, year ?? ANY_LEAP_YEAR));
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(month: number, year: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

export function dayOptions(month: number, year: number): SelectOption<number>[] {
  return Array.from({ length: daysInMonth(month, year) }, (_, index) => ({
    label: String(index + 1),
    value: index + 1,
  }));
}

// The ISO calendar date: the year as it is, month and day with two digits.
export function isoDate({ year, month, day }: Birthday): string {
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export type BirthdayPickerProps = BirthdayChoice & { onChange: (birthday: BirthdayChoice) => void };

export function BirthdayPicker({ month, day, year, onChange }: BirthdayPickerProps) {
  const scale = useFontScale(MAX_FONT_SIZE_MULTIPLIER);
  const setMonth = (m: number) => onChange({ month: m, day: clampDay(day, m, year), year });
  const setDay = (d: number) => onChange({ month, day: d, year });
  const setYear = (y: number) => onChange({ month, day: clampDay(day, month, y), year: y });

  return (
    // Each select keeps room for its "Select"; with large text the row wraps instead of cutting it.
    <View style={styles.row}>
      <ThemedSelect
        accessibilityLabel="Birth month"
        options={MONTH_OPTIONS}
        value={month}
        onChange={setMonth}
        style={[styles.month, { minWidth: SELECT_MIN_WIDTH * scale }]}
      />
      <ThemedSelect
        accessibilityLabel="Birth day"
        options={dayOptions(month ?? 1, year ?? ANY_LEAP_YEAR)}
        value={day}
        onChange={setDay}
        style={[styles.day, { minWidth: SELECT_MIN_WIDTH * scale }]}
      />
      <ThemedSelect
        accessibilityLabel="Birth year"
        options={YEAR_OPTIONS}
        value={year}
        onChange={setYear}
        style={[styles.year, { minWidth: SELECT_MIN_WIDTH * scale }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  month: { flex: 1.6 },
  day: { flex: 1 },
  year: { flex: 1.2 },
});
