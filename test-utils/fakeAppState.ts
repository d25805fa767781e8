// The app's foreground state for jest, in place of '@/services/appState':
//   jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
// The app starts in the foreground; `setFakeAppState` moves it and tells the listeners. Every
// test starts in the foreground again (test-utils/setup).
import type * as AppState from '@/services/appState';
import { onFakeReset } from '@/test-utils/fakeFn';

let current: AppState.AppStateStatus = 'active';
const listeners = new Set<(state: AppState.AppStateStatus) => void>();

export function setFakeAppState(state: AppState.AppStateStatus): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}

export function isForeground(): boolean {
  return current === 'active';
}

export function addAppStateListener(
  callback: (state: AppState.AppStateStatus) => void,
): () => void {
  listeners.add(callback);
  return () => listeners.delete(callback);
}

export function resetFakeAppState(): void {
  current = 'active';
  listeners.clear();
}

onFakeReset(resetFakeAppState);

isForeground satisfies typeof AppState.isForeground;
addAppStateListener satisfies typeof AppState.addAppStateListener;
