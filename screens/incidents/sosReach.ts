// What the caller reads while nobody has answered yet: how many riders the SOS reached, and how
// long ago it went out.

function count(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

// "42 s", "3 min", "1 h 5 min"; a time ahead of the phone's clock counts as just sent.
export function elapsedText(sinceMs: number): string {
  const seconds = Math.max(0, Math.floor(sinceMs / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)} h` : `${Math.floor(minutes / 60)} h ${rest} min`;
}

// The line, or null where the service sent neither part in a readable form.
export function sosReachText(notified: unknown, createdAt: unknown, now: number): string | null {
  const riders = count(notified);
  const sent = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  const parts: string[] = [];
  if (riders !== null) parts.push(`🔔 ${riders} rider${riders === 1 ? '' : 's'} alerted`);
  if (!Number.isNaN(sent)) parts.push(`SOS sent ${elapsedText(now - sent)} ago`);
  return parts.length > 0 ? parts.join(' · ') : null;
}
