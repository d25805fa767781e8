// Whether the app is in the foreground, and its changes, reached only through here.
import { AppState, type AppStateStatus } from 'react-native';

export type { AppStateStatus };

export function isForeground(): boolean {
  return AppState.currentState === 'active';
}

// Yields the remover of the subscription.
export function addAppStateListener(callback: (state: AppStateStatus) => void): () => void {
  const subscription = AppState.addEventListener('change', callback);
  return () => subscription.remove();
}
