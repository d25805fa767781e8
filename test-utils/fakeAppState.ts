// The app's foreground state for jest, in place of '@/services/appState':
//   jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
// The app starts in the foreground; `setFakeAppState` moves it and tells the listeners.
import type { AppStateStatus } from '@/services/appState';

let current: AppStateStatus = 'active';
const listeners = new Set<(state: AppStateStatus) => void>();

export function setFakeAppState(state: AppStateStatus): void {
  current = state;
  for (const listener of [...listeners]) listener(state);
}

export function isForeground(): boolean {
  return current === 'active';
}

export function addAppStateListener(callback: (state: AppStateStatus) => void): () => void {
  listeners.add(callback);
  return () => listeners.delete(callback);
}

export function resetFakeAppState(): void {
  current = 'active';
  listeners.clear();
}
