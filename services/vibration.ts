// The phone's vibrator, reached only through here so tests can replace it.
import { Vibration } from 'react-native';

export function vibrate(durationMs: number): void {
  Vibration.vibrate(durationMs);
}

export function cancelVibration(): void {
  Vibration.cancel();
}
