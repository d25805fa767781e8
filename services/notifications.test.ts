import * as Notifications from 'expo-notifications';

import {
  addNotificationReceivedListener,
  addNotificationResponseListener,
  cancelNotification,
  dismissNotification,
  getLastNotificationResponse,
  presentLocalNotification,
  registerForPushNotifications,
} from '@/services/notifications';

// The real module needs its native side, which does not exist under jest.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getDevicePushTokenAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  dismissNotificationAsync: jest.fn(async () => undefined),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
}));

const notifications = jest.mocked(Notifications);
// Installed at import time, before any test clears the mocks.
const handlers = [...notifications.setNotificationHandler.mock.calls];

function permission(status: 'granted' | 'denied' | 'undetermined') {
  return {
    status: status as Notifications.PermissionStatus,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never' as const,
  };
}

function notification(data: unknown, identifier = 'n-1'): Notifications.Notification {
  return {
    date: 0,
    request: {
      identifier,
      content: { title: 'Rider needs help', body: 'Tap to view', data },
      trigger: null,
    },
  } as unknown as Notifications.Notification;
}

afterEach(() => jest.clearAllMocks());

describe('foreground presentation rule', () => {
  it('is installed at load: shown with its sound, badge left unchanged', async () => {
    expect(handlers).toHaveLength(1);
    const handler = handlers[0][0];
    await expect(handler?.handleNotification(notification({}))).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('registerForPushNotifications', () => {
  // No `sound` key: Android reads any text there as a sound file's name; absent, it plays the
  // system's default notification sound.
  const channel = {
    name: 'SOS Alerts',
    importance: 7,
    vibrationPattern: [0, 500, 250, 500],
    lightColor: '#e11d2e',
  };

  beforeEach(() => {
    notifications.getDevicePushTokenAsync.mockResolvedValue({
      type: 'android',
      data: 'fcm-token-1',
    });
  });

  it('with permission already granted: does not ask, sets up the channel, yields the token', async () => {
    notifications.getPermissionsAsync.mockResolvedValue(permission('granted'));

    await expect(registerForPushNotifications()).resolves.toBe('fcm-token-1');
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('sos-alerts', channel);
  });

  it('asks when not granted yet, then sets up the channel before asking for the token', async () => {
    notifications.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
    notifications.requestPermissionsAsync.mockResolvedValue(permission('granted'));

    await expect(registerForPushNotifications()).resolves.toBe('fcm-token-1');
    const order = [
      notifications.getPermissionsAsync,
      notifications.requestPermissionsAsync,
      notifications.setNotificationChannelAsync,
      notifications.getDevicePushTokenAsync,
    ].map((step) => step.mock.invocationCallOrder[0]);
    expect(order).toEqual(order.map(() => expect.any(Number)));
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('yields no token and creates no channel when the rider refuses', async () => {
    notifications.getPermissionsAsync.mockResolvedValue(permission('denied'));
    notifications.requestPermissionsAsync.mockResolvedValue(permission('denied'));

    await expect(registerForPushNotifications()).resolves.toBeNull();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the channel', 'setNotificationChannelAsync', 'Channel refused'],
    ['the token', 'getDevicePushTokenAsync', 'Default FirebaseApp is not initialized'],
  ] as const)('passes a failure of %s on to the caller', async (_step, name, message) => {
    notifications.getPermissionsAsync.mockResolvedValue(permission('granted'));
    notifications[name].mockRejectedValueOnce(new Error(message));

    await expect(registerForPushNotifications()).rejects.toThrow(message);
  });
});

describe('listeners', () => {
  it.each([
    ['taps', addNotificationResponseListener, 'addNotificationResponseReceivedListener'],
    ['arrivals', addNotificationReceivedListener, 'addNotificationReceivedListener'],
  ] as const)('hand %s on with their payload and yield a remover', (_kind, subscribe, native) => {
    const remove = jest.fn();
    let deliver: (event: unknown) => void = () => undefined;
    notifications[native].mockImplementation((listener: (event: never) => void) => {
      deliver = listener as typeof deliver;
      return { remove };
    });
    const seen: unknown[] = [];

    const unsubscribe = subscribe((received) => seen.push(received));
    const payload = { type: 'sos_alert', incident_id: 42 };
    const event =
      native === 'addNotificationResponseReceivedListener'
        ? { notification: notification(payload), actionIdentifier: 'default' }
        : notification(payload);
    deliver(event);

    expect(seen).toEqual([
      { identifier: 'n-1', title: 'Rider needs help', body: 'Tap to view', data: payload },
    ]);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('read a notification without data as an empty payload', () => {
    let deliver: (event: Notifications.Notification) => void = () => undefined;
    notifications.addNotificationReceivedListener.mockImplementation((listener) => {
      deliver = listener;
      return { remove: jest.fn() };
    });
    const seen: { data: unknown }[] = [];
    addNotificationReceivedListener((received) => seen.push(received));

    deliver(notification(null));

    expect(seen[0].data).toEqual({});
  });
});

describe('getLastNotificationResponse', () => {
  it('yields the tapped notification that launched the app, or null', async () => {
    notifications.getLastNotificationResponseAsync.mockResolvedValueOnce(null);
    await expect(getLastNotificationResponse()).resolves.toBeNull();

    notifications.getLastNotificationResponseAsync.mockResolvedValueOnce({
      notification: notification({ type: 'helper_responding', incident_id: '7' }, 'push-9'),
      actionIdentifier: 'default',
    });
    await expect(getLastNotificationResponse()).resolves.toMatchObject({
      identifier: 'push-9',
      data: { type: 'helper_responding', incident_id: '7' },
    });
  });
});

describe('local notifications', () => {
  it('posts at once under the identifier, then dismisses and cancels by it', async () => {
    await presentLocalNotification({
      identifier: 'sos-alarm-7',
      title: '🚨 SOS Alert',
      body: 'A nearby rider still needs help — tap to view.',
      data: { type: 'sos_alert_repeat', incident_id: 7 },
    });
    await dismissNotification('sos-alarm-7');
    await cancelNotification('sos-alarm-7');

    expect(notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'sos-alarm-7',
      content: {
        title: '🚨 SOS Alert',
        body: 'A nearby rider still needs help — tap to view.',
        data: { type: 'sos_alert_repeat', incident_id: 7 },
        sound: 'default',
      },
      trigger: null,
    });
    expect(notifications.dismissNotificationAsync).toHaveBeenCalledWith('sos-alarm-7');
    expect(notifications.cancelScheduledNotificationAsync).toHaveBeenCalledWith('sos-alarm-7');
  });

  it('passes a failure to post on to the caller', async () => {
    notifications.scheduleNotificationAsync.mockRejectedValueOnce(new Error('Not allowed'));
    await expect(
      presentLocalNotification({ identifier: 'x', title: 't', body: 'b' }),
    ).rejects.toThrow('Not allowed');
  });
});
