import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  CRASH_ALARM_ID,
  ringingAlarmId,
  ringSosAlarmIfDue,
  SOS_ALARM_VIBRATION_PATTERN,
  startSosAlarm,
  stopSosAlarm,
} from '@/safety/sosAlarm';
import { POWERFUL_SOS_ALERTS_KEY } from '@/services/localSettings';
import { fakeNotifications } from '@/test-utils/fakeNotifications';
import { fakeVibration } from '@/test-utils/fakeVibration';

/* eslint-disable @typescript-eslint/no-require-imports -- device fakes replace our services */
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
/* eslint-enable @typescript-eslint/no-require-imports */

const SECOND = 1000;

let began = 0;

// Ring times in whole seconds since the test began, read from the posted notifications.
function ringsFor(identifier: string): number[] {
  return fakeNotifications.presented.flatMap((posted, i) =>
    posted.identifier === identifier
      ? [Math.round((fakeNotifications.presentedAt[i] - began) / SECOND)]
      : [],
  );
}

function every5s(fromSecond: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => fromSecond + i * 5);
}

async function advanceSeconds(seconds: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(seconds * SECOND);
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  fakeNotifications.reset();
  fakeVibration.reset();
  began = Date.now();
});

afterEach(() => {
  stopSosAlarm();
  jest.useRealTimers();
});

describe('one alarm', () => {
  it('rings at 0, 5 … 115 s and falls silent at 120 s, with no ring there, its notification dismissed', async () => {
    await startSosAlarm(7);
    expect(fakeNotifications.presented[0]).toEqual({
      identifier: 'sos-alarm-7',
      title: '🚨 SOS Alert',
      body: 'A nearby rider still needs help — tap to view.',
      sound: 'default',
      data: { type: 'sos_alert_repeat', incident_id: 7 },
    });
    expect(fakeVibration.buzzes[0]).toEqual(SOS_ALARM_VIBRATION_PATTERN);

    await advanceSeconds(119);
    expect(fakeNotifications.dismissed).toEqual([]);
    await advanceSeconds(1);
    // The 25th repeat would fall due with the end: a ring posted as it is dismissed is none.
    expect(ringsFor('sos-alarm-7')).toEqual(every5s(0, 24));
    expect(fakeVibration.buzzes).toHaveLength(24);
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-7']);
    expect(fakeNotifications.cancelled).toEqual(['sos-alarm-7']);
    expect(ringingAlarmId()).toBeUndefined();

    await advanceSeconds(60);
    expect(fakeNotifications.presented).toHaveLength(24);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ignores a second start for the ringing id: the rhythm and the end stay', async () => {
    await startSosAlarm(7);
    await advanceSeconds(32);
    await startSosAlarm(7);
    // The same call pushed with its id as text is the same alarm.
    await startSosAlarm('7');
    await advanceSeconds(88);
    expect(ringsFor('sos-alarm-7')).toEqual(every5s(0, 24));
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-7']);
  });

  it('replaces the ringing id with a new one, which rings at once for a fresh 120 s', async () => {
    await startSosAlarm(7);
    await advanceSeconds(32);
    await startSosAlarm(8);
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-7']);
    await advanceSeconds(119);
    expect(ringingAlarmId()).toBe(8);
    await advanceSeconds(1);
    expect(ringsFor('sos-alarm-7')).toEqual(every5s(0, 7));
    expect(ringsFor('sos-alarm-8')).toEqual(every5s(32, 24));
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-7', 'sos-alarm-8']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rings again for a full 120 s when started after it ended by itself', async () => {
    await startSosAlarm(7);
    await advanceSeconds(130);
    await startSosAlarm(7);
    await advanceSeconds(120);
    expect(ringsFor('sos-alarm-7')).toEqual([...every5s(0, 24), ...every5s(130, 24)]);
  });
});

// Android holds JS timers while another app is in front; the clock moves on without them.
function stallTimers(seconds: number): void {
  jest.setSystemTime(Date.now() + seconds * SECOND);
}

describe('with timers held in the background', () => {
  it('rings from the protection task every 15 s and still ends 120 s after it began', async () => {
    await startSosAlarm(7);
    for (let delivery = 0; delivery < 9; delivery += 1) {
      stallTimers(15);
      ringSosAlarmIfDue();
    }
    // 135 s by the clock: the deliveries at 15 … 105 s rang, the one at 120 s ended it.
    expect(ringsFor('sos-alarm-7')).toEqual([0, 15, 30, 45, 60, 75, 90, 105]);
    expect(ringingAlarmId()).toBeUndefined();
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-7']);
  });

  it('rings once when its timers come back late, not once per missed repeat', async () => {
    await startSosAlarm(7);
    stallTimers(42);
    await advanceSeconds(5);
    expect(ringsFor('sos-alarm-7')).toEqual([0, 47]);
    await advanceSeconds(5);
    expect(ringsFor('sos-alarm-7')).toEqual([0, 47, 52]);
  });

  it('asked before a ring is due, rings nothing', async () => {
    await startSosAlarm(7);
    await advanceSeconds(2);
    ringSosAlarmIfDue();
    await advanceSeconds(3);
    expect(ringsFor('sos-alarm-7')).toEqual([0, 5]);
  });

  it('carries on an alarm begun earlier, ending 120 s after its start', async () => {
    await startSosAlarm(CRASH_ALARM_ID, Date.now() - 100 * SECOND);
    await advanceSeconds(20);
    expect(ringsFor('sos-alarm-crash-detection')).toEqual([0, 5, 10, 15]);
    expect(ringingAlarmId()).toBeUndefined();
    await startSosAlarm(CRASH_ALARM_ID, Date.now() - 120 * SECOND);
    expect(ringsFor('sos-alarm-crash-detection')).toHaveLength(4);
  });
});

describe('setting and stop', () => {
  it('rings nothing while Powerful SOS Alerts is "0", for any id, crash included', async () => {
    await AsyncStorage.setItem(POWERFUL_SOS_ALERTS_KEY, '0');
    await startSosAlarm(7);
    await startSosAlarm(CRASH_ALARM_ID);
    await advanceSeconds(30);
    expect(fakeNotifications.presented).toEqual([]);
    expect(fakeVibration.buzzes).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves a ringing alarm alone when a start finds the setting off', async () => {
    await startSosAlarm(7);
    await AsyncStorage.setItem(POWERFUL_SOS_ALERTS_KEY, '0');
    await startSosAlarm(8);
    await advanceSeconds(10);
    expect(ringsFor('sos-alarm-7')).toEqual([0, 5, 10]);
    expect(ringsFor('sos-alarm-8')).toEqual([]);
  });

  it('fails the start and rings nothing when the setting cannot be read', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store down'));
    await expect(startSosAlarm(7)).rejects.toThrow('store down');
    expect(fakeNotifications.presented).toEqual([]);
  });

  it.each([undefined, null, ''])('starts nothing for the id %p', async (id) => {
    await startSosAlarm(id);
    expect(fakeNotifications.presented).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops at once: no further ring, the notification dismissed', async () => {
    await startSosAlarm(CRASH_ALARM_ID);
    await advanceSeconds(12);
    const cancelsBefore = fakeVibration.cancels;
    stopSosAlarm();
    await advanceSeconds(30);
    expect(ringsFor('sos-alarm-crash-detection')).toEqual([0, 5, 10]);
    expect(fakeNotifications.dismissed).toEqual(['sos-alarm-crash-detection']);
    expect(fakeVibration.cancels).toBe(cancelsBefore + 1);
  });

  it('stopped while silent, cancels vibration and does nothing else', () => {
    stopSosAlarm();
    expect(fakeVibration.cancels).toBe(1);
    expect(fakeNotifications.dismissed).toEqual([]);
    expect(fakeNotifications.cancelled).toEqual([]);
  });
});
