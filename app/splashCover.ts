// Whether the animated splash is up. It lies above the whole app, and the update banner is drawn
// by a layer outside the navigator that holds the splash, so the banner waits until it has gone.
import { useSyncExternalStore } from 'react';

let covers = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function covering(): boolean {
  return covers > 0;
}

// Called when the splash appears; the returned function is called when it goes.
export function coverWithSplash(): () => void {
  covers += 1;
  emit();
  let uncovered = false;
  return () => {
    if (uncovered) return;
    uncovered = true;
    covers -= 1;
    emit();
  };
}

export function useSplashCovering(): boolean {
  return useSyncExternalStore(subscribe, covering, covering);
}
