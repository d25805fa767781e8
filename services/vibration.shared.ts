// The contract both vibration twins are checked against, so that a twin that drifts fails the
// type-check.

export type VibrationApi = {
  vibrate(durationMs: number): void;
  // Alternating waits and buzzes in milliseconds, starting with a wait.
  vibratePattern(pattern: readonly number[]): void;
  cancelVibration(): void;
};
