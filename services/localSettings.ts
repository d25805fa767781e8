// The rider's on/off settings and the ids of SOS alerts already raised. They belong to the phone,
// not to the account, and are never sent to the service.
import type { Id } from '@/core/records';
import { keyValueStore } from '@/services/keyValueStore';

export const POWERFUL_SOS_ALERTS_KEY = 'tavelin_powerful_sos_alerts';
export const CRASH_DETECTION_KEY = 'tavelin_crash_detection';
export const SEEN_ALERT_IDS_KEY = 'tavelin_seen_alert_ids';
export const MAX_SEEN_ALERT_IDS = 200;

// Settings let the store's failures through: each caller decides what a failed read means.

// On unless switched off explicitly.
export async function getPowerfulSosAlertsEnabled(): Promise<boolean> {
  return (await keyValueStore.getItem(POWERFUL_SOS_ALERTS_KEY)) !== '0';
}

export async function setPowerfulSosAlertsEnabled(on: boolean): Promise<void> {
  await keyValueStore.setItem(POWERFUL_SOS_ALERTS_KEY, on ? '1' : '0');
}

// Off unless switched on explicitly.
export async function getCrashDetectionEnabled(): Promise<boolean> {
  return (await keyValueStore.getItem(CRASH_DETECTION_KEY)) === '1';
}

export async function setCrashDetectionEnabled(on: boolean): Promise<void> {
  await keyValueStore.setItem(CRASH_DETECTION_KEY, on ? '1' : '0');
}

// Seen ids never fail towards the caller: a watcher poll must not fail because of them.

function isId(value: unknown): value is Id {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

// The stored ids in the order they were first marked; a text that is not a JSON array reads as
// none. A failing store is passed on, so that nothing is written over what it holds.
async function readSeenList(): Promise<Id[]> {
  const text = await keyValueStore.getItem(SEEN_ALERT_IDS_KEY);
  if (text === null || text === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter(isId) : [];
}

export async function getSeenAlertIds(): Promise<Set<Id>> {
  try {
    return new Set(await readSeenList());
  } catch {
    return new Set();
  }
}

export async function markAlertsSeen(ids: readonly Id[]): Promise<void> {
  if (ids.length === 0) return;
  try {
    const list = await readSeenList();
    const known = new Set(list);
    for (const id of ids) {
      if (!known.has(id)) {
        known.add(id);
        list.push(id);
      }
    }
    await keyValueStore.setItem(
      SEEN_ALERT_IDS_KEY,
      JSON.stringify(list.slice(-MAX_SEEN_ALERT_IDS)),
    );
  } catch {
    // A failed read or write only means these ids count as unseen at the next poll.
  }
}

export async function resetSeenAlerts(): Promise<void> {
  try {
    await keyValueStore.removeItem(SEEN_ALERT_IDS_KEY);
  } catch {
    // Sign-out goes on; stale ids only keep old alerts quiet.
  }
}
