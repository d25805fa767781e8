// The location layer in the browser: the page's own geolocation. There is no background task on
// the web, so Protection Mode runs the same task handler from a watch while the page is open.
import { BACKGROUND_LOCATION_INTERVAL_MS } from '@/core/config';
import {
  DEFAULT_WATCH_INTERVAL_MS,
  WATCH_DISTANCE_INTERVAL_M,
  type LocationApi,
  type LocationPermissionResult,
  type Position,
  type PositionWithSpeed,
} from '@/services/location.shared';
import { addHeartbeatListener } from '@/services/heartbeatHealth';
import { handleLocationTask } from '@/services/locationTask';
import { repeatEvery } from '@/services/ticker';

export * from '@/services/location.shared';

const EARTH_RADIUS_M = 6371000;

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('Location is not available in this browser.');
  }
  return navigator.geolocation;
}

// A GeolocationPositionError is no Error; callers show the message, so give them a real one.
function asError(failure: GeolocationPositionError): Error {
  return new Error(failure.message || 'Location unavailable');
}

const WATCH_OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

// Chromium stops answering every later fix request and watch of a page once the page has started
// one watch, even after it is cleared. So the page keeps one browser watch, started at the first
// watch or Protection Mode start, and every watch, fix and Protection Mode of the page feeds from
// it. It stays while the page is open; only a permission denial ends it, so that a later grant can
// start a new one. Subscribers live outside it, so a new one feeds those still subscribed.
type FixListener = (fix: GeolocationPosition) => void;
type FailureListener = (failure: GeolocationPositionError) => void;

const fixListeners = new Set<FixListener>();
const failureListeners = new Set<FailureListener>();
let shared: { id: number; latest: GeolocationPosition | null } | null = null;
// The denial that ended the page's watch, answered again while the browser still says denied.
let deniedBy: Error | null = null;

// One faulty subscriber must not keep the fix from the others (each had a watch of its own once).
function notify<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error('[location] subscriber failed', error);
    }
  }
}

function startSharedWatch(geo: Geolocation): void {
  if (shared !== null) return;
  deniedBy = null;
  const watch: { id: number; latest: GeolocationPosition | null } = { id: 0, latest: null };
  shared = watch;
  watch.id = geo.watchPosition(
    (fix) => {
      if (shared !== watch) return;
      watch.latest = fix;
      notify(fixListeners, fix);
    },
    (failure) => {
      if (shared !== watch) return;
      if (failure.code === failure.PERMISSION_DENIED) {
        shared = null;
        deniedBy = asError(failure);
        geo.clearWatch(watch.id);
      }
      notify(failureListeners, failure);
    },
    WATCH_OPTIONS,
  );
}

// The browser's watch answers once per change only; a subscriber arriving late is handed the
// newest fix, unless a fresher one reached it first.
function subscribe(onFix: FixListener, onFailure?: FailureListener): () => void {
  let heard = false;
  const listener: FixListener = (fix) => {
    heard = true;
    onFix(fix);
  };
  fixListeners.add(listener);
  if (onFailure) failureListeners.add(onFailure);
  const latest = shared?.latest;
  if (latest) {
    queueMicrotask(() => {
      if (!heard && fixListeners.has(listener)) listener(latest);
    });
  }
  return () => {
    fixListeners.delete(listener);
    if (onFailure) failureListeners.delete(onFailure);
  };
}

async function currentFix(): Promise<GeolocationPosition> {
  const geo = geolocation();
  // After a denial this browser may never answer a fix request again; while it still says denied,
  // the denial is the answer.
  if (shared === null && deniedBy !== null) {
    const refusal = deniedBy;
    if ((await permissionState()) === 'denied') throw refusal;
    deniedBy = null;
  }
  if (shared === null) {
    return new Promise((resolve, reject) => {
      // maximumAge 0: otherwise the browser may answer with a cached fix.
      geo.getCurrentPosition(resolve, (failure) => reject(asError(failure)), WATCH_OPTIONS);
    });
  }
  if (shared.latest) return Promise.resolve(shared.latest);
  // Waiting for the watch's first fix; a failure fails this fix as it would fail a fix request.
  return new Promise((resolve, reject) => {
    const stop = subscribe(
      (fix) => {
        stop();
        resolve(fix);
      },
      (failure) => {
        stop();
        reject(asError(failure));
      },
    );
  });
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    return status?.state;
  } catch {
    return undefined;
  }
}

// The phone refuses a watch or updates without permission; so does this layer, where the browser
// says so (its watch would otherwise just stay silent).
async function refuseWhenDenied(): Promise<void> {
  if ((await permissionState()) === 'denied') throw new Error('Location permission denied');
}

// The browser has no separate background permission. Protection Mode's updates here are the
// page's own watch, which runs exactly while the page is open, so `background` follows the
// foreground answer: reporting false would keep Protection Mode from starting its updates at all,
// and the service would lose the rider's position even while the page is on screen.
export async function requestLocationPermissions(): Promise<LocationPermissionResult> {
  const geo = geolocation();
  const state = await permissionState();
  if (state === 'granted') return { granted: true, background: true };
  if (state === 'denied') return { granted: false, background: false };
  // Not asked yet (or no Permissions API): a fix request is what makes the browser ask.
  const granted = await new Promise<boolean>((resolve) => {
    geo.getCurrentPosition(
      () => resolve(true),
      (failure) => resolve(failure.code !== failure.PERMISSION_DENIED),
      WATCH_OPTIONS,
    );
  });
  return { granted, background: granted };
}

export async function getCurrentPosition(): Promise<Position> {
  const fix = await currentFix();
  newestFix = fix;
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}

// The newest fix this page has seen, from its watch or a fix request.
let newestFix: GeolocationPosition | null = null;

export async function getLastKnownPosition(maxAgeMs: number): Promise<Position | null> {
  const latest = shared?.latest ?? null;
  const fix =
    latest && (!newestFix || latest.timestamp >= newestFix.timestamp) ? latest : newestFix;
  if (!fix || Date.now() - fix.timestamp > maxAgeMs) return null;
  return { lat: fix.coords.latitude, lng: fix.coords.longitude };
}

function distanceMeters(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// The browser's watch ignores intervals and distances, so both are applied here, as the phone's
// location service applies them.
export async function watchPosition(
  callback: (position: PositionWithSpeed) => void,
  intervalMs: number = DEFAULT_WATCH_INTERVAL_MS,
): Promise<() => void> {
  const geo = geolocation();
  await refuseWhenDenied();
  let last: { position: Position; at: number } | null = null;
  // A failed fix is skipped; the watch goes on with the next one.
  const stop = subscribe((fix) => {
    const position = { lat: fix.coords.latitude, lng: fix.coords.longitude };
    const now = Date.now();
    if (
      last !== null &&
      (now - last.at < intervalMs ||
        distanceMeters(last.position, position) < WATCH_DISTANCE_INTERVAL_M)
    ) {
      return;
    }
    last = { position, at: now };
    callback({ ...position, speed: fix.coords.speed ?? undefined });
  });
  startSharedWatch(geo);
  return stop;
}

// Protection Mode while the page is open: it keeps the newest fix of the page's watch, and the
// timer hands it to the task handler as a one-location batch every interval, even when the rider
// stands still.
let protection: { stopTicks: () => void; unsubscribe: () => void } | null = null;

export async function startBackgroundProtectionTask(): Promise<void> {
  if (protection !== null) return;
  const geo = geolocation();
  await refuseWhenDenied();
  // Two starts may overlap across the await above; the first one in keeps its updates.
  if (protection !== null) return;
  let latest: GeolocationPosition | null = null;
  const unsubscribe = subscribe(
    (fix) => {
      latest = fix;
    },
    (failure) => {
      // Without permission there is no current position: the last one must not be reported as
      // where the rider is now. A later grant's watch feeds this subscriber again.
      if (failure.code === failure.PERMISSION_DENIED) latest = null;
      void handleLocationTask({ data: null, error: { message: failure.message } });
    },
  );
  startSharedWatch(geo);
  const stopTicks = repeatEvery(BACKGROUND_LOCATION_INTERVAL_MS, () => {
    const fix: GeolocationPosition | null = latest;
    // With its speed and time, as the phone's deliveries carry them: the crash countdown reads both.
    const locations = fix
      ? [
          {
            coords: {
              latitude: fix.coords.latitude,
              longitude: fix.coords.longitude,
              speed: fix.coords.speed,
            },
            timestamp: fix.timestamp,
          },
        ]
      : [];
    void handleLocationTask({ data: { locations }, error: null });
  });
  protection = { stopTicks, unsubscribe };
}

// The page's watch stays: other subscribers and later fixes still need it.
export async function stopBackgroundProtectionTask(): Promise<void> {
  if (protection === null) return;
  protection.stopTicks();
  protection.unsubscribe();
  protection = null;
}

export const locationApi = {
  requestLocationPermissions,
  getCurrentPosition,
  getLastKnownPosition,
  watchPosition,
  startBackgroundProtectionTask,
  stopBackgroundProtectionTask,
} satisfies LocationApi;

// A heartbeat answered "not protected" (stopped on another phone, or started from a copy of the
// record older than a stop): the task ends, also where no screen runs to say so.
addHeartbeatListener((outcome) => {
  if (outcome.kind === 'answered' && outcome.isProtected === false) {
    stopBackgroundProtectionTask().catch((failure: unknown) => {
      console.warn('[location] could not stop the task', (failure as Error)?.message);
    });
  }
});
