// The crash countdown and the automatic SOS under way, kept in the device's store so that the
// background protection task, or the next run of the app, can act on them when this run cannot.
import type { Id } from '@/core/records';
import type { PendingSending } from '@/safety/autoSos';
import { parseCountdown, type Countdown } from '@/safety/crashCountdown';
import { keyValueStore } from '@/services/keyValueStore';

export const CRASH_STATE_KEY = 'tavelin_crash_state';

export type StoredCrash =
  | { kind: 'counting'; riderId: Id; countdown: Countdown }
  | { kind: 'sending'; riderId: Id; pending: PendingSending };

function parsePending(value: unknown): PendingSending | null {
  if (typeof value !== 'object' || value === null) return null;
  const { startedAt, position } = value as Record<string, unknown>;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  const place = position as { lat?: unknown; lng?: unknown } | null | undefined;
  const placed =
    typeof place?.lat === 'number' &&
    Number.isFinite(place.lat) &&
    typeof place.lng === 'number' &&
    Number.isFinite(place.lng);
  return {
    startedAt,
    position: placed ? { lat: place.lat as number, lng: place.lng as number } : null,
  };
}

export function parseStoredCrash(text: string | null): StoredCrash | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, riderId, countdown, pending } = value as Record<string, unknown>;
  if (typeof riderId !== 'number' && typeof riderId !== 'string') return null;
  if (kind === 'counting') {
    const parsed = parseCountdown(countdown);
    return parsed ? { kind, riderId, countdown: parsed } : null;
  }
  if (kind === 'sending') {
    const parsed = parsePending(pending);
    return parsed ? { kind, riderId, pending: parsed } : null;
  }
  return null;
}

// What is stored, or null; an unreadable store or entry counts as nothing stored.
export async function loadCrash(): Promise<StoredCrash | null> {
  await writes;
  try {
    return parseStoredCrash(await keyValueStore.getItem(CRASH_STATE_KEY));
  } catch {
    return null;
  }
}

// Writes go one after another, in the order asked, so a later state is never overwritten by an
// earlier one that was slower to land. A failed write is dropped: the run in memory goes on.
let writes: Promise<void> = Promise.resolve();

export function saveCrash(state: StoredCrash | null): Promise<void> {
  writes = writes.then(() =>
    (state === null
      ? keyValueStore.removeItem(CRASH_STATE_KEY)
      : keyValueStore.setItem(CRASH_STATE_KEY, JSON.stringify(state))
    ).catch(() => undefined),
  );
  return writes;
}
