// Rounds a scroll offset to the nearest whole page, clamped to the list; undefined while the
// strip has no width yet.
export function pageIndexFor(offset: number, width: number, count: number): number | undefined {
  if (!(width > 0) || count <= 0 || !Number.isFinite(offset)) return undefined;
  const index = Math.round(offset / width);
  return Math.min(Math.max(index, 0), count - 1);
}
