// The screen's keep-awake under jest, in place of '@/services/keepAwake':
//   jest.mock('@/services/keepAwake', () => require('@/test-utils/fakeKeepAwake'));
// `fakeKeepAwake.held` counts the holds not yet released.
import type * as KeepAwake from '@/services/keepAwake';
import { onFakeReset } from '@/test-utils/fakeFn';

export const fakeKeepAwake = { held: 0 };

onFakeReset(() => {
  fakeKeepAwake.held = 0;
});

export function keepScreenAwake(): () => void {
  fakeKeepAwake.held += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    fakeKeepAwake.held -= 1;
  };
}

keepScreenAwake satisfies typeof KeepAwake.keepScreenAwake;
