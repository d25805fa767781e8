// What the background task's heartbeats last said, for the screens: how many failed in a row, and
// each answer as it comes (the service may answer that the rider is not protected). A plain
// module, since the task also runs with no screen built.
import { useSyncExternalStore } from 'react';

export type HeartbeatOutcome =
  { kind: 'answered'; isProtected: boolean | undefined } | { kind: 'failed' };

type Listener = (outcome: HeartbeatOutcome) => void;

let failedInARow = 0;
const listeners = new Set<Listener>();
const watchers = new Set<() => void>();

export function reportHeartbeat(outcome: HeartbeatOutcome): void {
  const before = failedInARow;
  failedInARow = outcome.kind === 'failed' ? failedInARow + 1 : 0;
  for (const listener of [...listeners]) {
    try {
      listener(outcome);
    } catch (failure) {
      // One listener's fault must not keep the others from the answer.
      console.warn('[heartbeat] listener failed', (failure as Error)?.message);
    }
  }
  if (before !== failedInARow) for (const watch of [...watchers]) watch();
}

// Yields the remover.
export function addHeartbeatListener(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// A new period of protection starts with no failures counted.
export function resetHeartbeatHealth(): void {
  if (failedInARow === 0) return;
  failedInARow = 0;
  for (const watch of [...watchers]) watch();
}

export function heartbeatFailuresInARow(): number {
  return failedInARow;
}

function watch(onChange: () => void): () => void {
  watchers.add(onChange);
  return () => watchers.delete(onChange);
}

export function useHeartbeatFailuresInARow(): number {
  return useSyncExternalStore(watch, heartbeatFailuresInARow);
}
