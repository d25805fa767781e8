// The vibrator for jest, in place of '@/services/vibration':
//   jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
// Every buzz is recorded (a duration or a pattern); `cancels` counts the cancels.

export const fakeVibration = {
  buzzes: [] as (number | readonly number[])[],
  cancels: 0,
  reset(): void {
    this.buzzes.length = 0;
    this.cancels = 0;
  },
};

export function vibrate(durationMs: number): void {
  fakeVibration.buzzes.push(durationMs);
}

export function vibratePattern(pattern: readonly number[]): void {
  fakeVibration.buzzes.push([...pattern]);
}

export function cancelVibration(): void {
  fakeVibration.cancels += 1;
}
