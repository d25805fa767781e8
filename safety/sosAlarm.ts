// The one SOS alarm of the app: it rings for one id at a time, every few seconds, until it is
// stopped or its time is up. The crash monitor rings it under CRASH_ALARM_ID.
import type { Id } from '@/core/records';
import { playAlarmTone, stopAlarmTone } from '@/services/alarmSound';
import { getPowerfulSosAlertsEnabled } from '@/services/localSettings';
import {
  cancelNotification,
  dismissNotification,
  presentLocalNotification,
} from '@/services/notifications';
import { cancelVibration, vibratePattern } from '@/services/vibration';

export const SOS_ALARM_RING_MS = 5000;
export const SOS_ALARM_LONGEST_MS = 120000;
export const SOS_ALARM_VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 700, 300, 700]);
export const CRASH_ALARM_ID = 'crash-detection';

export const SOS_ALARM_TITLE = '🚨 SOS Alert';
export const SOS_ALARM_BODY = 'A nearby rider still needs help — tap to view.';
export const SOS_ALARM_NOTIFICATION_TYPE = 'sos_alert_repeat';

type AlarmState = {
  id: Id | undefined;
  startedAt: number;
  repeat: ReturnType<typeof setInterval> | undefined;
  autoStop: ReturnType<typeof setTimeout> | undefined;
};

const alarm: AlarmState = { id: undefined, startedAt: 0, repeat: undefined, autoStop: undefined };

export function alarmIdentifier(id: Id): string {
  return `sos-alarm-${id}`;
}

// A pushed id arrives as text ("7") where a poll gives the number 7: both are the same call.
function sameId(a: Id | undefined, b: Id): boolean {
  return a !== undefined && String(a) === String(b);
}

function ringOnce(id: Id): void {
  vibratePattern(SOS_ALARM_VIBRATION_PATTERN);
  playAlarmTone();
  // Same identifier at every ring: the phone shows one notification, renewed.
  presentLocalNotification({
    identifier: alarmIdentifier(id),
    title: SOS_ALARM_TITLE,
    body: SOS_ALARM_BODY,
    sound: 'default',
    data: { type: SOS_ALARM_NOTIFICATION_TYPE, incident_id: id },
  }).catch(() => undefined);
}

// Resolves once it is decided whether the alarm rings; rejects when the setting cannot be read.
export async function startSosAlarm(id: Id | null | undefined): Promise<void> {
  const enabled = await getPowerfulSosAlertsEnabled();
  if (!enabled || id === null || id === undefined || id === '') return;
  // The running alarm keeps its rhythm and its end.
  if (sameId(alarm.id, id) && alarm.repeat !== undefined) return;

  stopSosAlarm();
  alarm.id = id;
  alarm.startedAt = Date.now();
  ringOnce(id);
  alarm.repeat = setInterval(() => {
    // The last repeat falls due with the auto-stop: the alarm ends there without a ring.
    if (Date.now() - alarm.startedAt >= SOS_ALARM_LONGEST_MS) stopSosAlarm();
    else ringOnce(id);
  }, SOS_ALARM_RING_MS);
  alarm.autoStop = setTimeout(stopSosAlarm, SOS_ALARM_LONGEST_MS);
}

export function stopSosAlarm(): void {
  if (alarm.repeat !== undefined) clearInterval(alarm.repeat);
  if (alarm.autoStop !== undefined) clearTimeout(alarm.autoStop);
  alarm.repeat = undefined;
  alarm.autoStop = undefined;
  cancelVibration();
  stopAlarmTone();
  if (alarm.id !== undefined) {
    const identifier = alarmIdentifier(alarm.id);
    // Not waited for; a notification left behind only lingers in the shade.
    dismissNotification(identifier).catch(() => undefined);
    cancelNotification(identifier).catch(() => undefined);
  }
  alarm.id = undefined;
}

// The id the alarm rings for, or undefined while it is silent.
export function ringingAlarmId(): Id | undefined {
  return alarm.id;
}
