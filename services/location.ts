// The app's only door to the phone's location service: permissions, fixes, watches, and the
// background updates of Protection Mode.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_LOCATION_INTERVAL_MS } from '@/core/config';
import {
  DEFAULT_WATCH_INTERVAL_MS,
  LOCATION_TASK_NAME,
  WATCH_DISTANCE_INTERVAL_M,
  type LocationApi,
  type LocationPermissionResult,
  type Position,
  type PositionWithSpeed,
} from '@/services/location.shared';
import { addHeartbeatListener } from '@/services/heartbeatHealth';
import { handleLocationTask, type LocationTaskData } from '@/services/locationTask';

export * from '@/services/location.shared';

export const PROTECTION_NOTIFICATION = {
  notificationTitle: 'Tavelin Protection Active',
  notificationBody: 'Tracking your location so nearby riders can be alerted if you trigger SOS.',
  notificationColor: '#e11d2e',
};

// At load time: the platform may start the app in the background only to deliver locations, with
// no screen ever built, and the handler must exist by then.
TaskManager.defineTask<LocationTaskData>(LOCATION_TASK_NAME, handleLocationTask);

// A heartbeat answered "not protected" (stopped on another phone, or started from a copy of the
// record older than a stop): the task ends, also where no screen runs to say so.
addHeartbeatListener((outcome) => {
  if (outcome.kind === 'answered' && outcome.isProtected === false) {
    stopBackgroundProtectionTask().catch((failure: unknown) => {
      console.warn('[location] could not stop the task', (failure as Error)?.message);
    });
  }
});

export async function requestLocationPermissions(): Promise<LocationPermissionResult> {
  const foreground = await Location.requestForegroundPermissionsAsync();
  if (foreground.status !== 'granted') return { granted: false, background: false };
  const background = await Location.requestBackgroundPermissionsAsync();
  return { granted: true, background: background.status === 'granted' };
}

export async function getCurrentPosition(): Promise<Position> {
  const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}

export async function getLastKnownPosition(maxAgeMs: number): Promise<Position | null> {
  try {
    const fix = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
    return fix ? { lat: fix.coords.latitude, lng: fix.coords.longitude } : null;
  } catch {
    return null;
  }
}

export async function watchPosition(
  callback: (position: PositionWithSpeed) => void,
  intervalMs: number = DEFAULT_WATCH_INTERVAL_MS,
): Promise<() => void> {
  const subscription = await Location.watchPositionAsync(
    {
      accuracy: Location.Accuracy.High,
      timeInterval: intervalMs,
      distanceInterval: WATCH_DISTANCE_INTERVAL_M,
    },
    (fix) =>
      callback({
        lat: fix.coords.latitude,
        lng: fix.coords.longitude,
        speed: fix.coords.speed ?? undefined,
      }),
  );
  return () => subscription.remove();
}

// Only the platform knows whether the updates run; a failing question counts as "not started".
async function protectionUpdatesStarted(): Promise<boolean> {
  try {
    return (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK_NAME)) === true;
  } catch {
    return false;
  }
}

export async function startBackgroundProtectionTask(): Promise<void> {
  if (await protectionUpdatesStarted()) return;
  await Location.startLocationUpdatesAsync(LOCATION_TASK_NAME, {
    accuracy: Location.Accuracy.High,
    timeInterval: BACKGROUND_LOCATION_INTERVAL_MS,
    // 0: a position at every interval even while the rider stands still.
    distanceInterval: 0,
    showsBackgroundLocationIndicator: true,
    foregroundService: PROTECTION_NOTIFICATION,
  });
}

export async function stopBackgroundProtectionTask(): Promise<void> {
  if (!(await protectionUpdatesStarted())) return;
  await Location.stopLocationUpdatesAsync(LOCATION_TASK_NAME);
}

export const locationApi = {
  requestLocationPermissions,
  getCurrentPosition,
  getLastKnownPosition,
  watchPosition,
  startBackgroundProtectionTask,
  stopBackgroundProtectionTask,
} satisfies LocationApi;
