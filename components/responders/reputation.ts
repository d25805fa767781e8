// How the reputation figures read; numbers that arrive as numeric texts are read as numbers.

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number('') and Number('  ') are both 0, so blank texts are kept out here; otherwise a missing
  // rating would read as '0.0 ★'.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function rescuesText(value: unknown): string {
  const count = asNumber(value);
  return count === undefined ? '0' : String(count);
}

export function ratingText(value: unknown): string {
  const rating = asNumber(value);
  return rating === undefined ? '—' : `${rating.toFixed(1)} ★`;
}

export function confirmationText(value: unknown): string {
  // A numeric text keeps its own digits: ' 87.50 ' reads '87.50%', while the number 87.5 reads
  // '87.5%'.
  const rate = asNumber(value);
  return rate === undefined ? '—' : `${typeof value === 'string' ? value.trim() : rate}%`;
}
