// The phone's vibrator, reached only through here so tests can replace it.
import { Vibration } from 'react-native';

import type { VibrationApi } from '@/services/vibration.shared';

// A buzz is a courtesy: a vibrator that refuses must never stop the SOS countdown.
export function vibrate(durationMs: number): void {
  try {
    Vibration.vibrate(durationMs);
  } catch {
    // Nothing to tell the rider; the countdown on screen carries on.
  }
}

// Alternating waits and buzzes in milliseconds, starting with a wait.
export function vibratePattern(pattern: readonly number[]): void {
  try {
    Vibration.vibrate([...pattern]);
  } catch {
    // As above: the alarm's notification still rings.
  }
}

export function cancelVibration(): void {
  try {
    Vibration.cancel();
  } catch {
    // As above.
  }
}

export const vibrationApi = { vibrate, vibratePattern, cancelVibration } satisfies VibrationApi;
