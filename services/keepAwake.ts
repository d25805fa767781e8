// Keeps the screen on while crash detection listens: Android gives the motion sensors only to the
// app in front, and a screen that goes dark puts Tavelin behind the lock screen.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

const TAG = 'tavelin-crash-detection';

// Failures are dropped on purpose: a screen that may still dim is no reason to stop listening.
export function keepScreenAwake(): () => void {
  activateKeepAwakeAsync(TAG).catch(() => undefined);
  return () => {
    deactivateKeepAwake(TAG).catch(() => undefined);
  };
}
