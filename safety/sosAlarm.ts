// The one SOS alarm of the app: it rings for one id at a time, every few seconds, until it is
// stopped or its time is up. The crash monitor rings it under CRASH_ALARM_ID. Its rings and its
// end are times on the wall clock: in the foreground the ticker asks whether a ring is due, in the
// background (where Android holds JS timers) the protection task's deliveries ask the same.
import type { Id } from '@/core/records';
import { playAlarmTone, stopAlarmTone } from '@/services/alarmSound';
import { getPowerfulSosAlertsEnabled } from '@/services/localSettings';
import {
  cancelNotification,
  dismissNotification,
  presentLocalNotification,
} from '@/services/notifications';
import { repeatEvery } from '@/services/ticker';
import { cancelVibration, vibratePattern } from '@/services/vibration';

export const SOS_ALARM_RING_MS = 5000;
export const SOS_ALARM_LONGEST_MS = 120000;
export const SOS_ALARM_VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 700, 300, 700]);
export const CRASH_ALARM_ID = 'crash-detection';

export const SOS_ALARM_TITLE = '🚨 SOS Alert';
export const SOS_ALARM_BODY = 'A nearby rider still needs help — tap to view.';
export const SOS_ALARM_NOTIFICATION_TYPE = 'sos_alert_repeat';

// A ring asked for this much before its time counts as due: a tick and the clock may differ by a
// few milliseconds.
const RING_SLACK_MS = 250;

type AlarmState = {
  id: Id | undefined;
  startedAt: number;
  lastRingAt: number;
  stopRepeat: (() => void) | undefined;
  autoStop: ReturnType<typeof setTimeout> | undefined;
};

const alarm: AlarmState = {
  id: undefined,
  startedAt: 0,
  lastRingAt: 0,
  stopRepeat: undefined,
  autoStop: undefined,
};

export function alarmIdentifier(id: Id): string {
  return `sos-alarm-${id}`;
}

// A pushed id arrives as text ("7") where a poll gives the number 7: both are the same call.
function sameId(a: Id | undefined, b: Id): boolean {
  return a !== undefined && String(a) === String(b);
}

function ringOnce(id: Id, at: number): void {
  alarm.lastRingAt = at;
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
// `startedAt` (epoch ms) carries on an alarm begun earlier, as the crash countdown found in the
// store after a restart: it ends 120 s after it, not after now.
export async function startSosAlarm(
  id: Id | null | undefined,
  startedAt: number = Date.now(),
): Promise<void> {
  const enabled = await getPowerfulSosAlertsEnabled();
  if (!enabled || id === null || id === undefined || id === '') return;
  // The running alarm keeps its rhythm and its end.
  if (sameId(alarm.id, id) && alarm.stopRepeat !== undefined) return;

  stopSosAlarm();
  const now = Date.now();
  const left = startedAt + SOS_ALARM_LONGEST_MS - now;
  if (left <= 0) return;
  alarm.id = id;
  alarm.startedAt = startedAt;
  ringOnce(id, now);
  alarm.stopRepeat = repeatEvery(SOS_ALARM_RING_MS, () => ringSosAlarmIfDue());
  alarm.autoStop = setTimeout(stopSosAlarm, left);
}

// Rings once if a ring is due by the wall clock, and ends the alarm once its time is up. A late
// ask (timers held in the background, a delivery every 15 s) rings once, never a burst. The
// last ring falls due with the end: the alarm ends there without it.
export function ringSosAlarmIfDue(now: number = Date.now()): void {
  const id = alarm.id;
  if (id === undefined || alarm.stopRepeat === undefined) return;
  if (now - alarm.startedAt >= SOS_ALARM_LONGEST_MS) stopSosAlarm();
  else if (now - alarm.lastRingAt >= SOS_ALARM_RING_MS - RING_SLACK_MS) ringOnce(id, now);
}

export function stopSosAlarm(): void {
  alarm.stopRepeat?.();
  if (alarm.autoStop !== undefined) clearTimeout(alarm.autoStop);
  alarm.stopRepeat = undefined;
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
