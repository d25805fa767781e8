// The vibrator for jest, in place of '@/services/vibration':
//   jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
// Every buzz is recorded (a duration or a pattern); `cancels` counts the cancels. Its functions
// are jest mocks; every test starts with a fresh fake (test-utils/setup).
import type { VibrationApi } from '@/services/vibration.shared';
import { fakeFn, onFakeReset } from '@/test-utils/fakeFn';

export const fakeVibration = {
  buzzes: [] as (number | readonly number[])[],
  cancels: 0,
  reset(): void {
    this.buzzes.length = 0;
    this.cancels = 0;
  },
};

onFakeReset(() => fakeVibration.reset());

export const vibrate = fakeFn((durationMs: number): void => {
  fakeVibration.buzzes.push(durationMs);
}) satisfies VibrationApi['vibrate'];

export const vibratePattern = fakeFn((pattern: readonly number[]): void => {
  fakeVibration.buzzes.push([...pattern]);
}) satisfies VibrationApi['vibratePattern'];

export const cancelVibration = fakeFn((): void => {
  fakeVibration.cancels += 1;
}) satisfies VibrationApi['cancelVibration'];
