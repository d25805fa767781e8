// The SOS button's gesture rules, kept free of timers and views so they can be checked with
// explicit times.

export const SOS_TAPS_NEEDED = 3;
export const SOS_TAP_WINDOW_MS = 1500;
export const SOS_HOLD_MS = 3000;
export const SOS_STEP_MS = 1000;
export const SOS_START_VIBRATION_MS = 200;
export const SOS_STEP_VIBRATION_MS = 100;

export type TapResult = { taps: number[]; fire: boolean };

// Adds a tap at `now`, forgets taps more than the window older than it, and fires (emptying the
// list) once enough taps remain.
export function registerTap(recent: readonly number[], now: number): TapResult {
  const taps = [...recent, now].filter((time) => now - time <= SOS_TAP_WINDOW_MS);
  if (taps.length >= SOS_TAPS_NEEDED) return { taps: [], fire: true };
  return { taps, fire: false };
}

export type CountdownStep = { remaining: number | undefined; vibrateMs: number; confirm: boolean };

// One tick of the countdown: count down with a short buzz, or finish from the last second.
export function countdownStep(remaining: number): CountdownStep {
  if (remaining > 1) {
    return { remaining: remaining - 1, vibrateMs: SOS_STEP_VIBRATION_MS, confirm: false };
  }
  return { remaining: undefined, vibrateMs: 0, confirm: true };
}
