// The crash countdown and the automatic SOS under way, kept in the device's store so that the
// background protection task, or the next run of the app, can act on them when this run cannot.
import type { Id } from '@/core/records';
import type { PendingSending } from '@/safety/autoSos';
import { parseCountdown, type Countdown } from '@/safety/crashCountdown';
import { keyValueStore } from '@/services/keyValueStore';
import type { Position } from '@/services/location';

export const CRASH_STATE_KEY = 'tavelin_crash_state';

// `refused`: the service refused a sending of the background task; the app says so when it opens.
export type StoredCrash =
  | { kind: 'counting'; riderId: Id; countdown: Countdown }
  | { kind: 'sending'; riderId: Id; pending: PendingSending }
  | { kind: 'refused'; riderId: Id; message: string; position: Position | null };

function parsePosition(value: unknown): Position | null {
  const place = value as { lat?: unknown; lng?: unknown } | null | undefined;
  const { lat, lng } = place ?? {};
  return typeof lat === 'number' &&
    Number.isFinite(lat) &&
    typeof lng === 'number' &&
    Number.isFinite(lng)
    ? { lat, lng }
    : null;
}

function parsePending(value: unknown): PendingSending | null {
  if (typeof value !== 'object' || value === null) return null;
  const { startedAt, position } = value as Record<string, unknown>;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  return { startedAt, position: parsePosition(position) };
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
  const { kind, riderId, countdown, pending, message, position } = value as Record<string, unknown>;
  if (typeof riderId !== 'number' && typeof riderId !== 'string') return null;
  if (kind === 'counting') {
    const parsed = parseCountdown(countdown);
    return parsed ? { kind, riderId, countdown: parsed } : null;
  }
  if (kind === 'sending') {
    const parsed = parsePending(pending);
    return parsed ? { kind, riderId, pending: parsed } : null;
  }
  if (kind === 'refused' && typeof message === 'string') {
    return { kind, riderId, message, position: parsePosition(position) };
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
