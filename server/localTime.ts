// Calendar parts of an instant in the service's time zone (birthdays, heat-map hours).
export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  // 0 = Sunday … 6 = Saturday
  weekday: number;
}

/**
 * The position in this list is the weekday number, and the names must match the short English ones
 * the 'en-US' format gives; another locale would make `indexOf` answer -1.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * One formatter is kept per time zone, because building one costs far more than using it.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

export function localParts(date: Date, timeZone: string): LocalParts {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      hourCycle: 'h23',
      weekday: 'short',
    });
    formats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  // Parts are looked up by type, so their order in the formatted text does not matter.
  for (const part of format.formatToParts(date)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    weekday: WEEKDAYS.indexOf(parts.weekday),
  };
}

// Whole years from an ISO calendar date to today; a 29 February birthday counts from 1 March.
export function ageInYears(birth: { year: number; month: number; day: number }, today: LocalParts) {
  let age = today.year - birth.year;
  // One year comes off while this year's birthday is still ahead: born 2000-06-15, the age on
  // 2025-06-14 is 25 - 1 = 24, and a day later 25.
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) age -= 1;
  return age;
}

export function parseCalendarDate(
  text: string,
): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the answer is null. Years 0000 to 0099 also give null, as they are
  // mapped to 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return null;
  }
  return { year, month, day };
}
