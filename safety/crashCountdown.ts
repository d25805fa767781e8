// The crash countdown as data: a deadline on the wall clock, never a count of ticks, so that the
// seconds left are right after Android has held the app's timers, and a passed deadline sends at
// once. It also holds the rider's fixes since the detection: a rider plainly riding on (three
// riding fixes over ten seconds, and no slower one) had no crash, and the countdown ends itself.
import type { CrashCandidate } from '@/safety/crashMonitor';
import { COUNTDOWN_SECONDS, MIN_RIDING_SPEED_KMH } from '@/safety/crashDetector';

export const COUNTDOWN_MS = COUNTDOWN_SECONDS * 1000;
export const STILL_RIDING_FIXES = 3;
export const STILL_RIDING_SPAN_MS = 10000;

const MS_TO_KMH = 3.6;

export type Countdown = {
  detectedAt: number;
  deadline: number;
  lat?: number;
  lng?: number;
  // Times of the riding-speed fixes since the detection, oldest first; null once a slower fix
  // came: a rider who stops stays in the countdown.
  ridingFixes: number[] | null;
};

export function countdownFor(
  candidate: CrashCandidate,
  lengthMs: number = COUNTDOWN_MS,
): Countdown {
  return { ...candidate, deadline: candidate.detectedAt + lengthMs, ridingFixes: [] };
}

export function candidateOf({ detectedAt, lat, lng }: Countdown): CrashCandidate {
  return lat !== undefined && lng !== undefined ? { detectedAt, lat, lng } : { detectedAt };
}

// A fix from the watch or the protection task at `at`; one from before the detection tells
// nothing about after it. An absent or negative speed is no riding speed.
export function withFix(
  countdown: Countdown,
  speed: number | null | undefined,
  at: number,
): Countdown {
  if (at <= countdown.detectedAt || countdown.ridingFixes === null) return countdown;
  // The same fix handed on again (a delivery repeating the newest one) tells nothing new.
  if (at <= (countdown.ridingFixes.at(-1) ?? Number.NEGATIVE_INFINITY)) return countdown;
  const riding = (speed ?? 0) * MS_TO_KMH >= MIN_RIDING_SPEED_KMH;
  return { ...countdown, ridingFixes: riding ? [...countdown.ridingFixes, at] : null };
}

export function stillRiding({ ridingFixes }: Countdown): boolean {
  if (ridingFixes === null || ridingFixes.length < STILL_RIDING_FIXES) return false;
  return ridingFixes[ridingFixes.length - 1] - ridingFixes[0] >= STILL_RIDING_SPAN_MS;
}

export function isDue({ deadline }: Countdown, now: number): boolean {
  return now >= deadline;
}

// Whole seconds left, as the card shows them: 120 at the detection, 1 in the last second.
export function secondsLeft({ deadline }: Countdown, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A countdown read back from the store, or null for anything that is not one.
export function parseCountdown(value: unknown): Countdown | null {
  if (typeof value !== 'object' || value === null) return null;
  const { detectedAt, deadline, lat, lng, ridingFixes } = value as Record<string, unknown>;
  if (!finiteNumber(detectedAt) || !finiteNumber(deadline)) return null;
  const fixes =
    ridingFixes === null
      ? null
      : Array.isArray(ridingFixes) && ridingFixes.every(finiteNumber)
        ? ridingFixes
        : [];
  const placed = finiteNumber(lat) && finiteNumber(lng);
  return placed
    ? { detectedAt, deadline, lat, lng, ridingFixes: fixes }
    : { detectedAt, deadline, ridingFixes: fixes };
}
