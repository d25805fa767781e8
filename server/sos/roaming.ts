// How many new riders a move of an open call may alert: a call is heard near where it is, not
// by everyone it has passed. A caller riding on is heard near each new place for the first
// minutes, once a minute at most; after that the call's responders and the Alerts lists carry it.
import { MAX_ALERTED_RIDERS } from './nearby';

// A move alerts again only this long after the call last alerted anybody.
export const MOVE_ALERT_INTERVAL_MS = 60 * 1000;
// Moves alert new riders only within this time from the call's start …
export const MOVE_ALERT_WINDOW_MS = 10 * 60 * 1000;
// … and never beyond this many riders over the call's whole life.
export const MAX_ALERTED_PER_CALL = 1000;

export interface AlertedSoFar {
  count: number;
  // When the call last alerted anybody; null before its first alert.
  lastAt: string | null;
}

// The riders a move at `now` may still alert (0: none).
export function moveAlertBudget(createdAt: string, alerted: AlertedSoFar, now: Date): number {
  const at = now.getTime();
  if (at - Date.parse(createdAt) >= MOVE_ALERT_WINDOW_MS) return 0;
  if (alerted.lastAt !== null && at - Date.parse(alerted.lastAt) < MOVE_ALERT_INTERVAL_MS) {
    return 0;
  }
  return Math.max(0, Math.min(MAX_ALERTED_RIDERS, MAX_ALERTED_PER_CALL - alerted.count));
}
