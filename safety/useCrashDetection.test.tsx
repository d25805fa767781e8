import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Linking } from 'react-native';

import App from '@/app/App';
import { navigationRef } from '@/app/navigation';

import { api, SosAPI } from '@/core/api';
import { AuthProvider, useAuth } from '@/core/auth';
import type { Incident } from '@/core/records';
import { CRASH_COOLDOWN_MS } from '@/safety/crashDetector';
import { ringingAlarmId, stopSosAlarm } from '@/safety/sosAlarm';
import {
  AUTO_SOS_CATEGORY,
  AUTO_SOS_RADIUS_METERS,
  CRASH_ALARM_ID,
  CRASH_WATCH_INTERVAL_MS,
  SENSOR_UPDATE_INTERVAL_MS,
  useCrashDetection,
} from '@/safety/useCrashDetection';
import { onProtectionDelivery } from '@/safety/crashBackground';
import { CRASH_STATE_KEY, loadCrash } from '@/safety/crashStore';
import { CRASH_DETECTION_KEY, POWERFUL_SOS_ALERTS_KEY } from '@/services/localSettings';
import { handleLocationTask } from '@/services/locationTask';
import { setFakeAppState } from '@/test-utils/fakeAppState';
import { fakeKeepAwake } from '@/test-utils/fakeKeepAwake';
import { setupApiTestServer } from '@/test-utils/apiServer';
import { dialogs, pressDialogButton } from '@/test-utils/fakeDialog';
import { deliverFix, fakeLocation, getCurrentPosition } from '@/test-utils/fakeLocation';
import { accelerometer, gyroscope } from '@/test-utils/fakeMotionSensors';
import { fakeNotifications } from '@/test-utils/fakeNotifications';
import { fakeVibration } from '@/test-utils/fakeVibration';
import { startTestServer } from '@/test-utils/httpServer';
import { memorySecureStore } from '@/test-utils/memorySecureStore';

/* eslint-disable @typescript-eslint/no-require-imports -- device fakes replace our services */
jest.mock('@/services/secureStore', () => require('@/test-utils/memorySecureStore'));
jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
jest.mock('@/services/vibration', () => require('@/test-utils/fakeVibration'));
jest.mock('@/services/location', () => require('@/test-utils/fakeLocation'));
jest.mock('@/services/motionSensors', () => require('@/test-utils/fakeMotionSensors'));
jest.mock('@/services/dialog', () => require('@/test-utils/fakeDialog'));
jest.mock('@/services/appState', () => require('@/test-utils/fakeAppState'));
jest.mock('@/services/keepAwake', () => require('@/test-utils/fakeKeepAwake'));
// The safe area's insets come from the native side; its own jest stand-in gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The native web view has no module under jest; the caller's screen draws its map in one.
jest.mock('react-native-webview', () => require('@/test-utils/fakeWebView'));
/* eslint-enable @typescript-eslint/no-require-imports */

const API = '/backend/api';
const TRIGGER = `${API}/sos/trigger.php`;
const SECOND = 1000;
const AT = { lat: 14.5995, lng: 120.9842 };
const RIDING = { ...AT, speed: 5 };
const IMPACT = { x: 0.4, y: -2.9, z: 1.1 };
const TUMBLE = { x: 6.5, y: 0.2, z: 1 };
const server = setupApiTestServer();

const crashIncident: Incident = { id: 41, category: 'accident', status: 'active' };

type Setup = {
  protectedRider?: boolean;
  crashDetection?: boolean;
  powerfulAlerts?: boolean;
  // The rider's confirmed emergency contact.
  contact?: string;
};

// The rider of the session, restored from a stored token, and the monitor beside the session.
async function monitor({
  protectedRider = true,
  crashDetection = true,
  powerfulAlerts = true,
  contact = '',
}: Setup = {}) {
  memorySecureStore.set('tavelin_token', 'tok-1');
  await AsyncStorage.setItem(CRASH_DETECTION_KEY, crashDetection ? '1' : '0');
  await AsyncStorage.setItem(POWERFUL_SOS_ALERTS_KEY, powerfulAlerts ? '1' : '0');
  server.on('GET', `${API}/me.php`, {
    body: {
      user: { id: 3, full_name: 'Lea Ramos', emergency_contact_phone: contact },
      is_protected: protectedRider,
    },
  });
  const onAutoTriggered = jest.fn();
  const view = renderHook(
    () => ({ session: useAuth(), crash: useCrashDetection({ onAutoTriggered }) }),
    { wrapper: AuthProvider },
  );
  await until(() => view.result.current.session.user !== null, 'the signed-in rider');
  await until(
    () => view.result.current.session.crashDetectionEnabled === crashDetection,
    'the crash detection setting',
  );
  await settle();
  return { ...view, onAutoTriggered };
}

// Real time passes while the fake timers stand still, so HTTP answers arrive and are applied.
async function until(check: () => boolean, what: string): Promise<void> {
  const start = process.hrtime.bigint();
  while (!check()) {
    if (process.hrtime.bigint() - start > 5_000_000_000n) throw new Error(`waited for ${what}`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

async function settle(): Promise<void> {
  for (let tick = 0; tick < 20; tick += 1) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

async function advanceSeconds(seconds: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(seconds * SECOND));
}

function monitoring(): boolean {
  return accelerometer.subscribed && gyroscope.subscribed && fakeLocation.watches.length === 1;
}

function triggers(): unknown[] {
  return server.requestsTo('POST', TRIGGER).map((request) => request.body);
}

// A fix that tells the speed but no usable place: the detection holds no position.
const PLACELESS = { lat: Number.NaN, lng: Number.NaN, speed: 6 };
const FOUND = { lat: 14.61, lng: 121.01 };

// From now on the phone has no fix: each one asked for fails at once, or never comes. Answers
// when each was asked for, by the (fake) clock.
function noFix(kind: 'fails' | 'never comes' = 'fails'): number[] {
  const asked: number[] = [];
  getCurrentPosition.mockImplementation(() => {
    asked.push(Date.now());
    return kind === 'fails'
      ? Promise.reject(new Error('Location unavailable'))
      : new Promise<never>(() => undefined);
  });
  return asked;
}

function since(times: number[]): number[] {
  return times.map((at) => at - times[0]);
}

// The waits between tries, from the first: 2, 4, 8 and 16 s, then 30 s up to 10 minutes.
const TRIES_FOR_TEN_MINUTES = [
  0,
  2000,
  6000,
  14000,
  ...Array.from({ length: 20 }, (_, i) => 30000 * (i + 1)),
];

function crashAlarmRings(): number {
  return fakeNotifications.presented.filter(
    (posted) => posted.identifier === `sos-alarm-${CRASH_ALARM_ID}`,
  ).length;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A countdown stored by one test must not be carried on by the next.
  await AsyncStorage.clear();
  fakeNotifications.reset();
  server.on('POST', TRIGGER, { body: { incident: crashIncident } });
});

afterEach(() => {
  stopSosAlarm();
  jest.useRealTimers();
});

describe('when it listens', () => {
  it.each<[string, Setup, boolean]>([
    ['Protection Mode and crash detection on', {}, true],
    ['crash detection off', { crashDetection: false }, false],
    ['Protection Mode off', { protectedRider: false }, false],
  ])('%s', async (_name, setup, listens) => {
    await monitor(setup);
    expect(monitoring()).toBe(listens);
    // The screen stays on while it listens: the sensors are the app's only while it is in front.
    expect(fakeKeepAwake.held).toBe(listens ? 1 : 0);
    if (!listens) {
      expect(accelerometer.permissionRequests + gyroscope.permissionRequests).toBe(0);
      return;
    }
    expect(accelerometer.permissionRequests).toBe(1);
    expect(gyroscope.permissionRequests).toBe(1);
    expect(accelerometer.intervalMs).toBe(SENSOR_UPDATE_INTERVAL_MS);
    expect(gyroscope.intervalMs).toBe(SENSOR_UPDATE_INTERVAL_MS);
    expect(fakeLocation.watches[0].intervalMs).toBe(CRASH_WATCH_INTERVAL_MS);
  });

  it('subscribes even when the sensors are refused', async () => {
    accelerometer.granted = false;
    gyroscope.granted = false;
    await monitor();
    expect(monitoring()).toBe(true);
  });

  it('stops with either switch, keeps running through a renewed rider record', async () => {
    const { result } = await monitor();
    await act(() => result.current.session.refreshMe());
    await settle();
    expect(monitoring()).toBe(true);
    const { watchPosition } = jest.requireMock('@/services/location');
    expect(watchPosition).toHaveBeenCalledTimes(1);

    act(() => result.current.session.setIsProtected(false));
    await settle();
    expect(accelerometer.subscribed || gyroscope.subscribed).toBe(false);
    expect(fakeLocation.watches).toEqual([]);

    act(() => result.current.session.setIsProtected(true));
    await settle();
    expect(monitoring()).toBe(true);
    await act(() => result.current.session.setCrashDetectionEnabled(false));
    await settle();
    expect(accelerometer.subscribed || gyroscope.subscribed).toBe(false);
    expect(fakeLocation.watches).toEqual([]);
  });

  it('ends a watch that is established after monitoring stopped', async () => {
    const { watchPosition } = jest.requireMock('@/services/location');
    let establish: (() => void) | undefined;
    const stopLateWatch = jest.fn();
    watchPosition.mockImplementationOnce(
      () => new Promise<() => void>((resolve) => (establish = () => resolve(stopLateWatch))),
    );
    const { result } = await monitor();
    act(() => result.current.session.setIsProtected(false));
    await settle();
    establish?.();
    await settle();
    expect(stopLateWatch).toHaveBeenCalledTimes(1);
  });
});

describe('a detection and its countdown', () => {
  it('ignores a hard impact while standing still', async () => {
    const { result } = await monitor();
    deliverFix({ ...AT, speed: 0 });
    act(() => accelerometer.emit({ x: 0, y: 0, z: 10 }));
    act(() => gyroscope.emit({ x: 12, y: 0, z: 0 }));
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(crashAlarmRings()).toBe(0);
  });

  it('rings, counts 120 s and sends an "accident" SOS at 1500 m, then opens the call', async () => {
    const { result, onAutoTriggered } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await settle();
    expect(result.current.crash.crashCandidate).toEqual({
      detectedAt: expect.any(Number),
      ...AT,
    });
    expect(result.current.crash.secondsRemaining).toBe(120);
    expect(crashAlarmRings()).toBe(1);

    await advanceSeconds(119);
    expect(result.current.crash.secondsRemaining).toBe(1);
    expect(triggers()).toEqual([]);

    await advanceSeconds(1);
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(triggers()).toEqual([
      { ...AT, radius_meters: AUTO_SOS_RADIUS_METERS, category: AUTO_SOS_CATEGORY },
    ]);
    expect(result.current.session.activeIncident).toEqual(crashIncident);
    expect(onAutoTriggered).toHaveBeenCalledWith(crashIncident);
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(result.current.crash.secondsRemaining).toBeNull();
    expect(fakeNotifications.dismissed).toContain(`sos-alarm-${CRASH_ALARM_ID}`);
  });

  it('a cancel at 37 s left sends nothing, and the cooldown holds off a second impact', async () => {
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => gyroscope.emit(TUMBLE));
    await advanceSeconds(83);
    expect(result.current.crash.secondsRemaining).toBe(37);

    act(() => result.current.crash.cancelCrash());
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(result.current.crash.secondsRemaining).toBeNull();
    expect(fakeNotifications.dismissed).toContain(`sos-alarm-${CRASH_ALARM_ID}`);
    await advanceSeconds(60);
    expect(triggers()).toEqual([]);

    // Still inside the 300 s after the first detection.
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    expect(result.current.crash.crashCandidate).toBeNull();
    await advanceSeconds(CRASH_COOLDOWN_MS / SECOND - 143);
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    expect(result.current.crash.crashCandidate).not.toBeNull();
  });

  it('ignores further impacts while a countdown runs', async () => {
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    const first = result.current.crash.crashCandidate;
    await advanceSeconds(5);
    act(() => gyroscope.emit(TUMBLE));
    expect(result.current.crash.crashCandidate).toBe(first);
    expect(result.current.crash.secondsRemaining).toBe(115);
  });

  it('goes on and sends when Protection Mode is switched off mid-countdown', async () => {
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(30);
    act(() => result.current.session.setIsProtected(false));
    await settle();
    expect(accelerometer.subscribed).toBe(false);
    expect(result.current.crash.secondsRemaining).toBe(90);
    await advanceSeconds(90);
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(triggers()).toHaveLength(1);
  });

  it('ends the countdown and its alarm when the rider is signed out', async () => {
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(30);
    expect(ringingAlarmId()).toBe(CRASH_ALARM_ID);
    await act(() => result.current.session.logout());
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(result.current.crash.secondsRemaining).toBeNull();
    expect(ringingAlarmId()).toBeUndefined();
    await advanceSeconds(120);
    await settle();
    expect(triggers()).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('leaves nothing ringing or counting once the monitor is gone', async () => {
    const { unmount } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(10);
    unmount();
    expect(ringingAlarmId()).toBeUndefined();
    await advanceSeconds(120);
    await settle();
    expect(triggers()).toEqual([]);
  });

  it('counts down without ringing when powerful SOS alerts are off', async () => {
    const { result } = await monitor({ powerfulAlerts: false });
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await settle();
    expect(result.current.crash.secondsRemaining).toBe(120);
    await advanceSeconds(10);
    expect(result.current.crash.secondsRemaining).toBe(110);
    // No alarm rings; the one notice that an SOS is coming still stands.
    expect(fakeNotifications.presented.map((posted) => posted.identifier)).toEqual([
      'crash-detected',
    ]);
    expect(fakeVibration.buzzes).toEqual([]);
  });
});

describe('the automatic SOS without a known position', () => {
  it('takes one fresh fix and sends it', async () => {
    const { result } = await monitor();
    deliverFix(PLACELESS);
    act(() => accelerometer.emit(IMPACT));
    expect(result.current.crash.crashCandidate).toEqual({ detectedAt: expect.any(Number) });
    fakeLocation.position = { lat: 14.61, lng: 121.01 };
    await advanceSeconds(120);
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(triggers()[0]).toMatchObject({ lat: 14.61, lng: 121.01, radius_meters: 1500 });
  });

  async function crashWithoutPlace(setup: Setup = {}) {
    const view = await monitor(setup);
    deliverFix(PLACELESS);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(120);
    return view;
  }

  it.each<[string, 'fails' | 'never comes', number[]]>([
    ['fails', 'fails', [0, 2000, 6000, 14000]],
    ['does not come in 10 s', 'never comes', [0, 12000, 26000, 44000]],
  ])(
    'takes a fix again after 2, 4 and 8 s while it %s, then sends the one it gets',
    async (_name, kind, times) => {
      const asked = noFix(kind);
      const { result, onAutoTriggered } = await crashWithoutPlace();
      expect(result.current.crash.crashCandidate).toBeNull();
      expect(result.current.crash.autoSos).toEqual({ phase: 'locating', contactSms: null });
      await advanceSeconds(times[3] / SECOND - 0.001);
      expect(asked).toHaveLength(3);
      expect(result.current.crash.autoSos).toEqual({ phase: 'locating', contactSms: null });
      expect(triggers()).toEqual([]);

      getCurrentPosition.mockImplementation(async () => {
        asked.push(Date.now());
        return { ...FOUND };
      });
      await advanceSeconds(0.001);
      await until(() => result.current.session.activeIncident !== null, 'the active incident');
      expect(since(asked)).toEqual(times);
      expect(triggers()).toEqual([
        { ...FOUND, radius_meters: AUTO_SOS_RADIUS_METERS, category: AUTO_SOS_CATEGORY },
      ]);
      expect(onAutoTriggered).toHaveBeenCalledTimes(1);
      expect(result.current.crash.autoSos).toBeNull();
    },
  );

  it('gives up after 10 minutes without a fix: the banner says so, nothing is sent', async () => {
    const asked = noFix();
    const { result } = await crashWithoutPlace();
    await advanceSeconds(599);
    expect(result.current.crash.autoSos).toEqual({ phase: 'locating', contactSms: null });
    await advanceSeconds(1);
    expect(result.current.crash.autoSos).toEqual({ phase: 'unlocated', contactSms: null });
    expect(since(asked)).toEqual(TRIES_FOR_TEN_MINUTES);

    await advanceSeconds(600);
    await settle();
    expect(asked).toHaveLength(TRIES_FOR_TEN_MINUTES.length);
    expect(triggers()).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(result.current.session.activeIncident).toBeNull();
    // "Dismiss"
    act(() => result.current.crash.cancelCrash());
    expect(result.current.crash.autoSos).toBeNull();
  });

  it('offers the text to the emergency contact after 60 s, without a map link', async () => {
    noFix();
    const { result } = await crashWithoutPlace({ contact: '0917 555 0101' });
    await advanceSeconds(59);
    expect(result.current.crash.autoSos).toEqual({ phase: 'locating', contactSms: null });
    await advanceSeconds(1);
    const offer = result.current.crash.autoSos?.contactSms ?? '';
    expect(result.current.crash.autoSos?.phase).toBe('locating');
    expect(offer.startsWith('sms:09175550101?body=')).toBe(true);
    const text = decodeURIComponent(offer);
    expect(text).toContain('SOS from Lea Ramos: Vehicle Accident, I need help. Sent ');
    expect(text).not.toContain('Location:');
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    act(() => result.current.crash.textContact());
    expect(opened).toHaveBeenCalledWith(offer);
    opened.mockRestore();
  });

  type View = Awaited<ReturnType<typeof crashWithoutPlace>>;
  it.each<[string, (view: View) => Promise<void>, boolean]>([
    ["I'M OK — CANCEL", async (view) => act(() => view.result.current.crash.cancelCrash()), true],
    ['a sign-out', (view) => act(() => view.result.current.session.logout()), true],
    ['the monitor going away', async (view) => view.unmount(), false],
  ])('%s while it waits for the next fix stops it all', async (_name, stop, mounted) => {
    const asked = noFix();
    const view = await crashWithoutPlace();
    await advanceSeconds(1);
    expect(asked).toHaveLength(1);
    expect(view.result.current.crash.autoSos).toEqual({ phase: 'locating', contactSms: null });
    await stop(view);
    if (mounted) expect(view.result.current.crash.autoSos).toBeNull();
    // A fix would come now; none is asked for.
    fakeLocation.position = FOUND;
    getCurrentPosition.mockClear();
    await advanceSeconds(600);
    await settle();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(triggers()).toEqual([]);
  });

  it('sends nothing when the rider cancels while the fresh fix is taken', async () => {
    let answer: ((position: { lat: number; lng: number }) => void) | undefined;
    getCurrentPosition.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { result } = await monitor();
    deliverFix(PLACELESS);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(120);
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // The card has closed; the banner says what the SOS waits for and still lets the rider off.
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(result.current.crash.autoSos).toEqual({ phase: 'locating', contactSms: null });
    act(() => result.current.crash.cancelCrash());
    expect(result.current.crash.autoSos).toBeNull();
    answer?.(AT);
    await settle();
    expect(triggers()).toEqual([]);
  });
});

describe('an automatic SOS that does not go through at once', () => {
  let closedUrl = '';
  let liveUrl = '';

  beforeAll(async () => {
    const closed = await startTestServer();
    await closed.close();
    closedUrl = `${closed.url}${API}`;
  });
  beforeEach(() => {
    liveUrl = api.defaults.baseURL ?? '';
  });
  afterEach(() => {
    api.defaults.baseURL = liveUrl;
  });

  // When the automatic SOS was sent, by the (fake) clock.
  let sent: number[] = [];
  function sendTimes(): number[] {
    return sent.map((at) => at - sent[0]);
  }

  // With `refused`, the service refuses every connection once the rider is signed in; with
  // `hold`, a send goes out only once it has settled.
  async function crashAndCountDown(
    setup: Setup & { refused?: boolean; hold?: Promise<void>; fix?: typeof RIDING } = {},
  ) {
    sent = [];
    const send = SosAPI.trigger;
    jest.spyOn(SosAPI, 'trigger').mockImplementation(async (...args) => {
      sent.push(Date.now());
      await setup.hold;
      return send(...args);
    });
    const view = await monitor(setup);
    if (setup.refused) api.defaults.baseURL = closedUrl;
    deliverFix(setup.fix ?? RIDING);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(120);
    return view;
  }

  async function failedSends(
    view: Awaited<ReturnType<typeof crashAndCountDown>>,
    count: number,
  ): Promise<void> {
    await until(
      () => sent.length === count && view.result.current.crash.autoSos?.phase === 'retrying',
      `send ${count} to fail`,
    );
    await settle();
  }

  afterEach(() => jest.restoreAllMocks());

  it('tries again after 2, 4 and 8 s while the service refuses connections, then opens the call', async () => {
    const view = await crashAndCountDown({ refused: true });
    await failedSends(view, 1);
    expect(view.result.current.crash.crashCandidate).toBeNull();

    await advanceSeconds(1.999);
    expect(sent).toHaveLength(1);
    await advanceSeconds(0.001);
    await failedSends(view, 2);
    await advanceSeconds(4);
    await failedSends(view, 3);

    api.defaults.baseURL = liveUrl;
    await advanceSeconds(7.999);
    expect(sent).toHaveLength(3);
    await advanceSeconds(0.001);
    await until(() => view.result.current.session.activeIncident !== null, 'the active incident');
    expect(sendTimes()).toEqual([0, 2000, 6000, 14000]);
    // One call reached the service, and one incident became the caller's.
    expect(triggers()).toHaveLength(1);
    expect(view.onAutoTriggered).toHaveBeenCalledTimes(1);
    expect(view.result.current.crash.autoSos).toBeNull();
  });

  it("shows the service's message for a refusal and does not try again", async () => {
    server.on('POST', TRIGGER, { status: 422, body: { error: 'Invalid coordinates' } });
    const view = await crashAndCountDown();
    await until(() => dialogs().length === 1, 'the refusal');
    expect(dialogs()).toEqual([['SOS failed to send', 'Invalid coordinates']]);
    await advanceSeconds(60);
    expect(triggers()).toHaveLength(1);
    expect(view.result.current.session.activeIncident).toBeNull();
    expect(view.onAutoTriggered).not.toHaveBeenCalled();
    expect(view.result.current.crash.autoSos).toBeNull();
  });

  it("stops trying once the rider taps I'M OK — CANCEL", async () => {
    const view = await crashAndCountDown({ refused: true });
    await failedSends(view, 1);
    await advanceSeconds(2);
    await failedSends(view, 2);
    act(() => view.result.current.crash.cancelCrash());
    expect(view.result.current.crash.autoSos).toBeNull();
    api.defaults.baseURL = liveUrl;
    await advanceSeconds(600);
    await settle();
    expect(sent).toHaveLength(2);
    expect(triggers()).toEqual([]);
  });

  // Nothing may go out for a session that has ended, nor in the name of whoever signs in next.
  it.each([
    ['after a send has failed', false],
    ['while the first send is on its way', true],
  ])('stops trying when the rider is signed out %s', async (_when, onItsWay) => {
    let answer: () => void = () => undefined;
    const view = await crashAndCountDown({
      refused: true,
      hold: onItsWay ? new Promise<void>((resolve) => (answer = resolve)) : undefined,
    });
    if (!onItsWay) await failedSends(view, 1);
    await act(() => view.result.current.session.logout());
    expect(view.result.current.crash.autoSos).toBeNull();
    // The send on its way finds no connection only now.
    answer();
    await settle();
    api.defaults.baseURL = liveUrl;
    await advanceSeconds(600);
    await settle();
    expect(sent).toHaveLength(1);
    expect(triggers()).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('offers the text to the emergency contact after 60 s, and gives up after 10 minutes', async () => {
    const view = await crashAndCountDown({ refused: true, contact: '0917 555 0101' });
    await failedSends(view, 1);
    await advanceSeconds(59);
    expect(view.result.current.crash.autoSos).toEqual({ phase: 'retrying', contactSms: null });
    await advanceSeconds(1);
    const offer = view.result.current.crash.autoSos?.contactSms ?? '';
    expect(offer.startsWith('sms:09175550101?body=')).toBe(true);
    expect(decodeURIComponent(offer)).toContain(
      `SOS from Lea Ramos: Vehicle Accident, I need help. Location: https://www.openstreetmap.org/#map=17/${AT.lat}/${AT.lng}`,
    );
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    act(() => view.result.current.crash.textContact());
    expect(opened).toHaveBeenCalledWith(offer);

    // Sends every 30 s from 30 s on, the last one at 600 s; then the banner says so and stays.
    for (let second = 60; second <= 600; second += 30) {
      await advanceSeconds(30);
      await until(() => sent.length >= 5 + (second - 30) / 30, `the send at ${second} s`);
      await settle();
    }
    await advanceSeconds(120);
    await settle();
    expect(sendTimes().slice(0, 6)).toEqual([0, 2000, 6000, 14000, 30000, 60000]);
    expect(sendTimes().at(-1)).toBe(600000);
    expect(view.result.current.crash.autoSos).toEqual({ phase: 'unsent', contactSms: offer });
    act(() => view.result.current.crash.cancelCrash());
    expect(view.result.current.crash.autoSos).toBeNull();
  });

  it("a later crash's sending offers the text from its own place", async () => {
    const view = await crashAndCountDown({ refused: true, contact: '0917 555 0101' });
    await failedSends(view, 1);
    await advanceSeconds(60);
    expect(decodeURIComponent(view.result.current.crash.autoSos?.contactSms ?? '')).toContain(
      `#map=17/${AT.lat}/${AT.lng}`,
    );

    // Past the first detection's cooldown, still trying, the rider crashes again elsewhere.
    await advanceSeconds(CRASH_COOLDOWN_MS / SECOND - 180);
    const elsewhere = { lat: 14.61, lng: 121.01 };
    deliverFix({ ...elsewhere, speed: 5 });
    act(() => accelerometer.emit(IMPACT));
    expect(view.result.current.crash.crashCandidate).toMatchObject(elsewhere);
    const before = sent.length;
    await advanceSeconds(120);
    await until(() => sent.length > before, 'the second crash to be sent');
    await settle();
    await advanceSeconds(60);
    expect(decodeURIComponent(view.result.current.crash.autoSos?.contactSms ?? '')).toContain(
      `#map=17/${elsewhere.lat}/${elsewhere.lng}`,
    );
  });

  it('a position found late is sent within the same 10 minutes, its offer now with the map link', async () => {
    const asked = noFix();
    const view = await crashAndCountDown({
      refused: true,
      contact: '0917 555 0101',
      fix: PLACELESS,
    });
    const start = Date.now();
    await advanceSeconds(60);
    expect(since(asked)).toEqual([0, 2000, 6000, 14000, 30000, 60000]);
    expect(decodeURIComponent(view.result.current.crash.autoSos?.contactSms ?? '')).not.toContain(
      'Location:',
    );

    // The next fix, at 90 s, is had; the service still cannot be reached.
    getCurrentPosition.mockImplementation(async () => ({ ...FOUND }));
    const sendsAt = [90000, 92000, 96000, 104000, 120000];
    for (let at = 150000; at <= 600000; at += 30000) sendsAt.push(at);
    for (const [index, at] of sendsAt.entries()) {
      await act(() => jest.advanceTimersByTimeAsync(start + at - Date.now()));
      const phase = index === sendsAt.length - 1 ? 'unsent' : 'retrying';
      await until(
        () => sent.length === index + 1 && view.result.current.crash.autoSos?.phase === phase,
        `the send at ${at / SECOND} s`,
      );
      await settle();
    }
    expect(sent.map((at) => at - start)).toEqual(sendsAt);
    expect(decodeURIComponent(view.result.current.crash.autoSos?.contactSms ?? '')).toContain(
      `Location: https://www.openstreetmap.org/#map=17/${FOUND.lat}/${FOUND.lng}`,
    );
    await advanceSeconds(120);
    await settle();
    expect(sent).toHaveLength(sendsAt.length);
    // Six fixes without a place and the one had: none is taken again.
    expect(getCurrentPosition).toHaveBeenCalledTimes(7);
  });

  it('offers no text to a rider without a confirmed contact', async () => {
    const view = await crashAndCountDown({ refused: true });
    await failedSends(view, 1);
    await advanceSeconds(61);
    expect(view.result.current.crash.autoSos).toEqual({ phase: 'retrying', contactSms: null });
  });
});

// Android holds JS timers while another app is in front; the clock moves on without them.
function stallTimers(seconds: number): void {
  jest.setSystemTime(Date.now() + seconds * SECOND);
}

// One delivery of the background protection task at the fake clock's time.
async function deliverInBackground(speed = 0, at: typeof AT = AT): Promise<void> {
  await act(() =>
    handleLocationTask({
      data: {
        locations: [
          { coords: { latitude: at.lat, longitude: at.lng, speed }, timestamp: Date.now() },
        ],
      },
      error: null,
    }),
  );
}

// When each automatic SOS went out, by the fake clock.
function spyOnSends(): number[] {
  const sent: number[] = [];
  const send = SosAPI.trigger;
  jest.spyOn(SosAPI, 'trigger').mockImplementation(async (...args) => {
    sent.push(Date.now());
    return send(...args);
  });
  return sent;
}

function noticesPosted(identifier: string): number {
  return fakeNotifications.presented.filter((posted) => posted.identifier === identifier).length;
}

describe('a countdown kept by the wall clock', () => {
  beforeEach(() => {
    server.on('POST', `${API}/protection/heartbeat.php`, { body: { ok: true } });
  });
  afterEach(() => jest.restoreAllMocks());

  it('sends at 120 s of wall time when the timers stall for 60 s during the countdown', async () => {
    const sent = spyOnSends();
    const { result } = await monitor();
    deliverFix(RIDING);
    const detectedAt = Date.now();
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(30);
    expect(result.current.crash.secondsRemaining).toBe(90);

    act(() => setFakeAppState('background'));
    stallTimers(60);
    act(() => setFakeAppState('active'));
    expect(result.current.crash.secondsRemaining).toBe(30);

    await advanceSeconds(29);
    expect(sent).toEqual([]);
    await advanceSeconds(1);
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(sent).toEqual([detectedAt + 120 * SECOND]);
  });

  it('sends at once on return when the deadline passed while the timers were held', async () => {
    const sent = spyOnSends();
    const { result } = await monitor();
    deliverFix(RIDING);
    const detectedAt = Date.now();
    act(() => accelerometer.emit(IMPACT));
    act(() => setFakeAppState('background'));
    stallTimers(200);
    act(() => setFakeAppState('active'));
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(sent).toEqual([detectedAt + 200 * SECOND]);
    expect(result.current.crash.crashCandidate).toBeNull();
  });

  it('in the background, rings from the task every 15 s and sends once the deadline passes', async () => {
    const sent = spyOnSends();
    const { result } = await monitor();
    deliverFix(RIDING);
    const detectedAt = Date.now();
    act(() => accelerometer.emit(IMPACT));
    await settle();
    expect(fakeNotifications.presented[0]).toEqual({
      identifier: 'crash-detected',
      title: 'Possible crash detected',
      body: 'Sending SOS in 2 minutes. Open Tavelin to cancel.',
      sound: 'default',
      channelId: 'sos-alerts',
      data: { type: 'crash_detected' },
    });
    act(() => setFakeAppState('background'));
    // No timer runs from here on: only the task's deliveries, every 15 s, standing still.
    for (let delivery = 1; delivery <= 7; delivery += 1) {
      stallTimers(15);
      await deliverInBackground();
    }
    expect(crashAlarmRings()).toBe(8);
    expect(sent).toEqual([]);
    stallTimers(15);
    await deliverInBackground();
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(sent).toEqual([detectedAt + 120 * SECOND]);
    expect(triggers()).toEqual([
      { ...AT, radius_meters: AUTO_SOS_RADIUS_METERS, category: AUTO_SOS_CATEGORY },
    ]);
    expect(fakeNotifications.dismissed).toContain('crash-detected');
    expect(await loadCrash()).toBeNull();
  });

  it('in the background, retries a 503 at the next delivery that finds it due', async () => {
    let answers = 0;
    server.on('POST', TRIGGER, () =>
      (answers += 1) === 1
        ? { status: 503, body: { error: 'Please try again' } }
        : { body: { incident: crashIncident } },
    );
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    act(() => setFakeAppState('background'));
    stallTimers(120);
    await deliverInBackground();
    await until(() => result.current.crash.autoSos?.phase === 'retrying', 'the 503');
    stallTimers(15);
    await deliverInBackground();
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(triggers()).toHaveLength(2);
  });
});

describe('a rider plainly riding on', () => {
  afterEach(() => jest.restoreAllMocks());

  // Fixes after the detection at the given seconds, at `speed` m/s.
  async function fixesAt(seconds: number[], speed: number): Promise<void> {
    let now = 0;
    for (const second of seconds) {
      await advanceSeconds(second - now);
      now = second;
      act(() => deliverFix({ ...AT, lat: AT.lat + second * 1e-4, speed }));
    }
  }

  it('ends the countdown after 3 riding fixes over 10 s: alarm off, a quiet notice, no SOS', async () => {
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await fixesAt([3, 6, 9], 8);
    // Three fixes, but over 6 s only.
    expect(result.current.crash.crashCandidate).not.toBeNull();
    // A fourth, 13 s after the detection: 10 s from the first.
    await fixesAt([4], 8);
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(ringingAlarmId()).toBeUndefined();
    expect(fakeNotifications.presented.at(-1)).toEqual({
      identifier: 'crash-cancelled',
      title: 'Tavelin',
      body: 'Crash alert cancelled: you are still riding.',
      sound: false,
      data: { type: 'crash_cancelled' },
    });
    expect(fakeNotifications.dismissed).toContain('crash-detected');
    // It rang at 0, 5 and 10 s before it ended.
    expect(crashAlarmRings()).toBe(3);
    await advanceSeconds(200);
    expect(triggers()).toEqual([]);
    expect(await AsyncStorage.getItem(CRASH_STATE_KEY)).toBeNull();
  });

  it.each([
    ['a rider who stopped once', [3, 6, 9, 13, 16], [8, 0, 8, 8, 8]],
    ['riding fixes too slow for riding', [3, 6, 9, 13], [2.7, 2.7, 2.7, 2.7]],
  ])('keeps counting for %s, and sends', async (_case, seconds, speeds) => {
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    let now = 0;
    for (const [i, second] of seconds.entries()) {
      await advanceSeconds(second - now);
      now = second;
      act(() => deliverFix({ ...AT, lat: AT.lat + second * 1e-4, speed: speeds[i] }));
    }
    expect(result.current.crash.crashCandidate).not.toBeNull();
    await advanceSeconds(120 - now);
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(noticesPosted('crash-cancelled')).toBe(0);
  });

  it("counts the background task's fixes too", async () => {
    server.on('POST', `${API}/protection/heartbeat.php`, { body: { ok: true } });
    const { result } = await monitor();
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    act(() => setFakeAppState('background'));
    for (let delivery = 0; delivery < 3; delivery += 1) {
      stallTimers(5);
      await deliverInBackground(6);
    }
    expect(result.current.crash.crashCandidate).toBeNull();
    expect(noticesPosted('crash-cancelled')).toBe(1);
  });
});

describe('a countdown stored by an earlier run', () => {
  beforeEach(() => {
    server.on('POST', `${API}/protection/heartbeat.php`, { body: { ok: true } });
  });
  afterEach(() => jest.restoreAllMocks());

  function storeCountdown(detectedAgoSeconds: number, riderId: number | string = 3): Promise<void> {
    const detectedAt = Date.now() - detectedAgoSeconds * SECOND;
    return AsyncStorage.setItem(
      CRASH_STATE_KEY,
      JSON.stringify({
        kind: 'counting',
        riderId,
        countdown: { detectedAt, deadline: detectedAt + 120 * SECOND, ...AT, ridingFixes: [] },
      }),
    );
  }

  it('is carried on by the monitor at sign-in with the seconds it has left', async () => {
    await storeCountdown(50);
    const { result } = await monitor();
    await until(() => result.current.crash.crashCandidate !== null, 'the countdown');
    expect(result.current.crash.secondsRemaining).toBe(70);
    await advanceSeconds(70);
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(triggers()).toHaveLength(1);
  });

  it('sends at once when its deadline passed while the app was closed', async () => {
    await storeCountdown(500);
    const { result } = await monitor();
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(triggers()).toEqual([
      { ...AT, radius_meters: AUTO_SOS_RADIUS_METERS, category: AUTO_SOS_CATEGORY },
    ]);
  });

  it('is not sent 15 minutes after its deadline: the banner says so, with the text offer', async () => {
    await storeCountdown(120 + 15 * 60);
    const { result } = await monitor({ contact: '0917 555 0101' });
    await until(() => result.current.crash.autoSos !== null, 'the banner');
    expect(result.current.crash.autoSos?.phase).toBe('unsent');
    expect(result.current.crash.autoSos?.contactSms).toMatch(/^sms:09175550101\?body=/);
    await advanceSeconds(60);
    expect(triggers()).toEqual([]);
    expect(await loadCrash()).toBeNull();
  });

  it("is forgotten, not sent, for another rider's session", async () => {
    await storeCountdown(500, 99);
    await monitor();
    await settle();
    expect(triggers()).toEqual([]);
    expect(await AsyncStorage.getItem(CRASH_STATE_KEY)).toBeNull();
  });

  it('with no monitor running, the task rings it and sends it once the deadline passes', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    await AsyncStorage.setItem(POWERFUL_SOS_ALERTS_KEY, '1');
    await storeCountdown(100);
    await deliverInBackground();
    expect(crashAlarmRings()).toBe(1);
    stallTimers(15);
    await deliverInBackground();
    expect(crashAlarmRings()).toBe(2);
    expect(triggers()).toEqual([]);
    stallTimers(15);
    await deliverInBackground();
    await until(() => triggers().length === 1, 'the automatic SOS');
    expect(triggers()[0]).toEqual({
      ...AT,
      radius_meters: AUTO_SOS_RADIUS_METERS,
      category: AUTO_SOS_CATEGORY,
    });
    await settle();
    expect(await loadCrash()).toBeNull();
    expect(ringingAlarmId()).toBeUndefined();
  });

  it('with no monitor running, a refusal is kept and shown with the text offer when the app opens', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    server.on('POST', TRIGGER, { status: 422, body: { error: 'Invalid coordinates' } });
    await storeCountdown(200);
    await deliverInBackground();
    await until(() => triggers().length === 1, 'the automatic SOS');
    await settle();
    expect(dialogs()).toEqual([]);
    await monitor({ contact: '0917 555 0101' });
    await until(() => dialogs().length === 1, 'the refusal');
    expect(dialogs()).toEqual([['SOS failed to send', 'Invalid coordinates']]);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    pressDialogButton('Text my emergency contact');
    expect(decodeURIComponent(opened.mock.calls[0][0])).toContain(
      `https://www.openstreetmap.org/#map=17/${AT.lat}/${AT.lng}`,
    );
    expect(await loadCrash()).toBeNull();
    expect(triggers()).toHaveLength(1);
  });

  it('with no monitor running, a sending the service could not take yet is carried on when the app opens', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    let answers = 0;
    server.on('POST', TRIGGER, () =>
      (answers += 1) === 1
        ? { status: 503, body: { error: 'Please try again' } }
        : { body: { incident: crashIncident } },
    );
    await storeCountdown(200);
    await deliverInBackground();
    await until(() => triggers().length === 1, 'the automatic SOS');
    await settle();
    expect((await loadCrash())?.kind).toBe('sending');
    const { result } = await monitor();
    await until(() => result.current.session.activeIncident !== null, 'the active incident');
    expect(triggers()).toHaveLength(2);
    expect(await loadCrash()).toBeNull();
  });

  it('with no monitor running, the task ends it quietly for a rider riding on', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    await storeCountdown(20);
    for (let delivery = 0; delivery < 3; delivery += 1) {
      stallTimers(6);
      await onProtectionDelivery([{ ...AT, speed: 7, at: Date.now() }], Date.now());
    }
    expect(noticesPosted('crash-cancelled')).toBe(1);
    expect(await loadCrash()).toBeNull();
    stallTimers(200);
    await deliverInBackground();
    expect(triggers()).toEqual([]);
  });
});

describe('the service answering "try again"', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([502, 503, 504])(
    'a %d is tried again like no connection, with the banner, and the call it lands opens',
    async (status) => {
      const sent = spyOnSends();
      let answers = 0;
      // 504: the first try did land behind the tunnel; the retry gets the open call back.
      server.on('POST', TRIGGER, () =>
        (answers += 1) === 1
          ? {
              status,
              body: status === 503 ? { error: 'Please try again' } : '<html>Bad gateway</html>',
            }
          : { body: { incident: crashIncident } },
      );
      const { result, onAutoTriggered } = await monitor();
      deliverFix(RIDING);
      act(() => accelerometer.emit(IMPACT));
      await advanceSeconds(120);
      await until(() => result.current.crash.autoSos?.phase === 'retrying', `the ${status}`);
      expect(dialogs()).toEqual([]);
      await advanceSeconds(2);
      await until(() => result.current.session.activeIncident !== null, 'the active incident');
      expect(sent.map((at) => at - sent[0])).toEqual([0, 2000]);
      expect(onAutoTriggered).toHaveBeenCalledTimes(1);
      expect(result.current.crash.autoSos).toBeNull();
      expect(dialogs()).toEqual([]);
    },
  );

  it('a 200 without the new call is a refusal: the message and the text to the contact', async () => {
    server.on('POST', TRIGGER, { body: { ok: true } });
    const { result } = await monitor({ contact: '0917 555 0101' });
    deliverFix(RIDING);
    act(() => accelerometer.emit(IMPACT));
    await advanceSeconds(120);
    await until(() => dialogs().length === 1, 'the refusal');
    expect(dialogs()).toEqual([['SOS failed to send', 'The service did not return the new SOS.']]);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    pressDialogButton('Text my emergency contact');
    expect(opened.mock.calls[0][0]).toMatch(/^sms:09175550101\?body=/);
    await advanceSeconds(60);
    expect(triggers()).toHaveLength(1);
    expect(result.current.session.activeIncident).toBeNull();
    expect(result.current.crash.autoSos).toBeNull();
  });
});

describe('renders of the whole app', () => {
  const rider = {
    id: 3,
    full_name: 'Lea Ramos',
    email_verified_at: '2024-05-01 10:00:00',
    verification_status: 'approved',
  };

  function serveApp(): void {
    server.on('GET', `${API}/me.php`, { body: { user: rider, is_protected: true } });
    server.on('GET', `${API}/app_version.php`, { body: { release: null } });
    server.on('GET', `${API}/sos/incoming.php`, { body: { incidents: [] } });
    server.on('GET', `${API}/sos/incident.php`, { body: { incident: crashIncident } });
    server.on('POST', `${API}/sos/update_location.php`, { body: {} });
  }

  it('commits nothing for 1,000 readings that are no crash; a crash opens the modal', async () => {
    memorySecureStore.set('tavelin_token', 'tok-1');
    await AsyncStorage.setItem(CRASH_DETECTION_KEY, '1');
    serveApp();
    let commits = 0;
    render(
      <Profiler id="app" onRender={() => (commits += 1)}>
        <App />
      </Profiler>,
    );
    await until(() => screen.queryByText('Hi, Lea 👋') !== null && monitoring(), 'Home');
    await settle();

    commits = 0;
    for (let reading = 0; reading < 1000; reading += 1) {
      // Riding over a rough road: a fix every 15 readings, 1.5 g and 3 rad/s at most.
      if (reading % 15 === 0) deliverFix({ ...RIDING, lat: AT.lat + reading * 1e-5 });
      const sway = (reading % 7) / 10;
      if (reading % 2 === 0) accelerometer.emit({ x: sway, y: -sway, z: 1 + sway / 2 });
      else gyroscope.emit({ x: 3 - sway, y: sway, z: 0.1 });
    }
    await settle();
    expect(commits).toBe(0);

    act(() => accelerometer.emit(IMPACT));
    expect(commits).toBeGreaterThan(0);
    expect(screen.getByText('Possible crash detected')).toBeTruthy();
    expect(screen.getByText('Sending SOS in')).toBeTruthy();
    expect(screen.getByText('120')).toBeTruthy();

    await advanceSeconds(120);
    await until(
      () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === 'ActiveIncident',
      "the caller's screen",
    );
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ incidentId: crashIncident.id });
    expect(screen.queryByText('Possible crash detected')).toBeNull();
    expect(triggers()).toHaveLength(1);
  });
});
