// Date-time texts of the service shown in the phone's own locale format; a text the platform
// cannot read shows as nothing rather than "Invalid Date".

function parsed(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

// The day and the minute, as a call's time is read: seconds say nothing there, and a call listed
// past midnight needs its date.
const DAY_AND_MINUTE: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};

export function dayAndMinuteText(text: unknown): string {
  return parsed(text)?.toLocaleString(undefined, DAY_AND_MINUTE) ?? '';
}

export function dateTimeText(text: unknown): string {
  return parsed(text)?.toLocaleString() ?? '';
}
