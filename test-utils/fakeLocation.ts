// The phone's location service under jest:
//   jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
// Permission is granted (`fakeLocation.permission`), a fix request answers
// `fakeLocation.position`, watches stay open until stopped and `deliverFix` hands a fix to each
// open one; Protection Mode's updates only record whether they run.
import {
  DEFAULT_WATCH_INTERVAL_MS,
  type LocationApi,
  type LocationPermissionResult,
  type Position,
  type PositionWithSpeed,
} from '@/services/location.shared';
import { fakeFn, onFakeReset } from '@/test-utils/fakeFn';

export * from '@/services/location.shared';

export type FakeWatch = {
  callback: (position: PositionWithSpeed) => void;
  intervalMs: number;
};

export const DEFAULT_FAKE_POSITION: Position = { lat: 14.5995, lng: 120.9842 };

export const fakeLocation = {
  permission: { granted: true, background: true } as LocationPermissionResult,
  position: DEFAULT_FAKE_POSITION,
  // The watches started and not yet stopped, oldest first.
  watches: [] as FakeWatch[],
  protectionRunning: false,
  // What `getLastKnownPosition` answers (its age is not checked here: set null for none).
  lastKnown: null as Position | null,
};

onFakeReset(() => {
  fakeLocation.permission = { granted: true, background: true };
  fakeLocation.position = DEFAULT_FAKE_POSITION;
  fakeLocation.watches = [];
  fakeLocation.protectionRunning = false;
  fakeLocation.lastKnown = null;
});

// Hands a fix to every open watch (wrap in `act` when a screen re-renders on it).
export function deliverFix(position: PositionWithSpeed): void {
  for (const watch of [...fakeLocation.watches]) watch.callback(position);
}

export const requestLocationPermissions = fakeFn(async (): Promise<LocationPermissionResult> => ({
  ...fakeLocation.permission,
})) satisfies LocationApi['requestLocationPermissions'];

export const getCurrentPosition = fakeFn(async (): Promise<Position> => ({
  ...fakeLocation.position,
})) satisfies LocationApi['getCurrentPosition'];

export const getLastKnownPosition = fakeFn(async (_maxAgeMs: number): Promise<Position | null> =>
  fakeLocation.lastKnown ? { ...fakeLocation.lastKnown } : null,
) satisfies LocationApi['getLastKnownPosition'];

export const watchPosition = fakeFn(
  async (
    callback: (position: PositionWithSpeed) => void,
    intervalMs: number = DEFAULT_WATCH_INTERVAL_MS,
  ): Promise<() => void> => {
    const watch: FakeWatch = { callback, intervalMs };
    fakeLocation.watches.push(watch);
    return () => {
      fakeLocation.watches = fakeLocation.watches.filter((open) => open !== watch);
    };
  },
) satisfies LocationApi['watchPosition'];

export const startBackgroundProtectionTask = fakeFn(async (): Promise<void> => {
  fakeLocation.protectionRunning = true;
}) satisfies LocationApi['startBackgroundProtectionTask'];

export const stopBackgroundProtectionTask = fakeFn(async (): Promise<void> => {
  fakeLocation.protectionRunning = false;
}) satisfies LocationApi['stopBackgroundProtectionTask'];
