// Date-time texts of the service shown in the phone's own locale format; a text the platform
// cannot read shows as nothing rather than "Invalid Date".

function parsed(text: unknown): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function timeOfDayText(text: unknown): string {
  return parsed(text)?.toLocaleTimeString() ?? '';
}

export function dateTimeText(text: unknown): string {
  return parsed(text)?.toLocaleString() ?? '';
}
