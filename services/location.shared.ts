// What both location twins offer: the figures they share and the contract each is checked
// against, so that a twin that drifts fails the type-check.

export const LOCATION_TASK_NAME = 'tavelin-background-location';

export const DEFAULT_WATCH_INTERVAL_MS = 5000;
export const WATCH_DISTANCE_INTERVAL_M = 10;

export type Position = { lat: number; lng: number };

// `speed` in m/s exactly as the location service gave it: absent when unknown, and negative on
// some devices; the caller decides what it means.
export type PositionWithSpeed = Position & { speed: number | undefined };

export type LocationPermissionResult = { granted: boolean; background: boolean };

export type LocationApi = {
  requestLocationPermissions(): Promise<LocationPermissionResult>;
  getCurrentPosition(): Promise<Position>;
  // The newest fix the platform still holds when it is at most `maxAgeMs` old; null otherwise.
  // Never fails.
  getLastKnownPosition(maxAgeMs: number): Promise<Position | null>;
  // Yields the stopper of the watch.
  watchPosition(
    callback: (position: PositionWithSpeed) => void,
    intervalMs?: number,
  ): Promise<() => void>;
  startBackgroundProtectionTask(): Promise<void>;
  stopBackgroundProtectionTask(): Promise<void>;
};
