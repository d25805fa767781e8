// The body of the background protection task: one heartbeat per delivered batch. It lives apart
// from the task registration so that the web twin and the tests run this very code.
import { ProtectionAPI } from '@/core/api';
import { errorText } from '@/core/errorText';

export type TaskLocation = { coords: { latitude: number; longitude: number } };

export type LocationTaskData = { locations?: TaskLocation[] | null };

export type LocationTaskBody = {
  data?: LocationTaskData | null;
  error?: { message?: string } | null;
};

export async function handleLocationTask({ data, error }: LocationTaskBody): Promise<void> {
  if (error) {
    console.warn('[locationTask] error', errorText(error));
    return;
  }
  const locations = data?.locations;
  if (!Array.isArray(locations) || locations.length === 0) return;

  // The service only needs where the rider is now: the newest position of the batch.
  const coords = locations[locations.length - 1]?.coords;
  if (!coords) return;
  try {
    await ProtectionAPI.heartbeat(coords.latitude, coords.longitude);
  } catch (failure) {
    // Not retried: the next delivery sends a fresh heartbeat anyway.
    console.warn('[locationTask] heartbeat failed', errorText(failure));
  }
}
