// The SOS alarm's sound. On Android the alarm's notification rings with the default sound, so
// there is nothing more to play here; the browser twin plays a tone of its own.
import type { AlarmSoundApi } from '@/services/alarmSound.shared';

export function playAlarmTone(): void {}

export function stopAlarmTone(): void {}

export const alarmSoundApi = { playAlarmTone, stopAlarmTone } satisfies AlarmSoundApi;
