// Counts attempts per key (an account, an address) over a sliding window, in memory: a restart
// forgets them, which costs an attacker nothing they could not get by waiting.
const SWEEP_AT_KEYS = 10_000;

export class Throttle {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  // Milliseconds until `key` may try again; 0 while it is under the limit.
  waitMs(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    return recent[recent.length - this.limit] + this.windowMs - now;
  }

  // Attempts within the window, and when the newest of them was.
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  latest(key: string, now: number): number | null {
    const recent = this.recent(key, now);
    return recent.length > 0 ? recent[recent.length - 1] : null;
  }

  add(key: string, now: number): void {
    if (this.hits.size >= SWEEP_AT_KEYS) this.sweep(now);
    this.hits.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  // Takes back one attempt counted at `at` that turned out not to count.
  remove(key: string, at: number): void {
    const hits = this.hits.get(key) ?? [];
    const index = hits.lastIndexOf(at);
    if (index >= 0) hits.splice(index, 1);
    if (hits.length === 0) this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.windowMs;
    return (this.hits.get(key) ?? []).filter((at) => at > since && at <= now);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) {
      if (this.recent(key, now).length === 0) this.hits.delete(key);
    }
  }
}

// "30 seconds", "1 minute", "14 minutes": what a rider reads in a 429's error text.
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
