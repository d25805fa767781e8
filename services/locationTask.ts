// The body of the background protection task: one heartbeat per delivered batch, and the batch
// handed to whoever listens for it (the crash countdown and the SOS alarm, which in the background
// act on these deliveries because Android holds JS timers there). It lives apart from the task
// registration so that the web twin and the tests run this very code.
import { ProtectionAPI } from '@/core/api';
import { errorText } from '@/core/errorText';
import { reportHeartbeat } from '@/services/heartbeatHealth';

export type TaskLocation = {
  coords: { latitude: number; longitude: number; speed?: number | null };
  // When the fix was taken (epoch ms), where the platform says.
  timestamp?: number;
};

export type LocationTaskData = { locations?: TaskLocation[] | null };

export type LocationTaskBody = {
  data?: LocationTaskData | null;
  error?: { message?: string } | null;
};

// One fix of a delivery as listeners get it: the platform's time, else the delivery's.
export type DeliveredFix = { lat: number; lng: number; speed?: number; at: number };

export type DeliveryListener = (fixes: DeliveredFix[], now: number) => Promise<void> | void;

const listeners = new Set<DeliveryListener>();

// Yields the remover. Listeners are added at load time, beside the task's definition, so that a
// start of the app in the background only to deliver locations reaches them too.
export function addDeliveryListener(listener: DeliveryListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function fixesOf(locations: TaskLocation[], now: number): DeliveredFix[] {
  return locations.flatMap((location) => {
    const coords = location?.coords;
    if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) {
      return [];
    }
    const at =
      typeof location.timestamp === 'number' && Number.isFinite(location.timestamp)
        ? location.timestamp
        : now;
    const speed = typeof coords.speed === 'number' ? coords.speed : undefined;
    return [{ lat: coords.latitude, lng: coords.longitude, speed, at }];
  });
}

// A listener that fails must not cost the heartbeat or the other listeners.
async function tellListeners(fixes: DeliveredFix[], now: number): Promise<void> {
  await Promise.all(
    [...listeners].map(async (listener) => {
      try {
        await listener(fixes, now);
      } catch (failure) {
        console.warn('[locationTask] delivery listener failed', errorText(failure));
      }
    }),
  );
}

async function heartbeat(locations: TaskLocation[]): Promise<void> {
  // The service only needs where the rider is now: the newest position of the batch.
  const coords = locations[locations.length - 1]?.coords;
  if (!coords) return;
  let answer: unknown;
  try {
    answer = await ProtectionAPI.heartbeat(coords.latitude, coords.longitude);
  } catch (failure) {
    // Not retried: the next delivery sends a fresh heartbeat anyway.
    console.warn('[locationTask] heartbeat failed', errorText(failure));
    reportHeartbeat({ kind: 'failed' });
    return;
  }
  const flag =
    typeof answer === 'object' && answer !== null
      ? (answer as { is_protected?: unknown }).is_protected
      : undefined;
  reportHeartbeat({ kind: 'answered', isProtected: typeof flag === 'boolean' ? flag : undefined });
}

export async function handleLocationTask({ data, error }: LocationTaskBody): Promise<void> {
  if (error) {
    console.warn('[locationTask] error', errorText(error));
    return;
  }
  const locations = data?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return;
  const now = Date.now();
  await Promise.all([heartbeat(locations), tellListeners(fixesOf(locations, now), now)]);
}
