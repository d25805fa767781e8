// A browser has no vibrator the app should drive: every buzz is a no-op there.
import type { VibrationApi } from '@/services/vibration.shared';

export function vibrate(_durationMs: number): void {}

export function vibratePattern(_pattern: readonly number[]): void {}

export function cancelVibration(): void {}

export const vibrationApi = { vibrate, vibratePattern, cancelVibration } satisfies VibrationApi;
