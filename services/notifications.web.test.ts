import {
  addNotificationReceivedListener,
  addNotificationResponseListener,
  cancelNotification,
  dismissNotification,
  getLastNotificationResponse,
  presentLocalNotification,
  registerForPushNotifications,
} from '@/services/notifications.web';

// The browser's Notification API, recording what the page shows.
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclose: (() => void) | null = null;
  onclick: (() => void) | null = null;
  closed = false;

  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  static open(): FakeNotification[] {
    return FakeNotification.shown.filter((n) => !n.closed);
  }
}

const alarm = {
  identifier: 'sos-alarm-7',
  title: '🚨 SOS Alert',
  body: 'A nearby rider still needs help — tap to view.',
  data: { type: 'sos_alert_repeat', incident_id: 7 },
};

beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  Object.defineProperty(globalThis, 'Notification', {
    configurable: true,
    value: FakeNotification,
  });
});

afterEach(async () => {
  await dismissNotification(alarm.identifier);
  Reflect.deleteProperty(globalThis, 'Notification');
});

it('has no push token, no launching tap, and listeners whose removers work', async () => {
  await expect(registerForPushNotifications()).resolves.toBeNull();
  await expect(getLastNotificationResponse()).resolves.toBeNull();

  const callback = jest.fn();
  const removers = [
    addNotificationResponseListener(callback),
    addNotificationReceivedListener(callback),
  ];
  for (const remove of removers) expect(() => remove()).not.toThrow();
  expect(callback).not.toHaveBeenCalled();
});

it('shows local notifications where granted, one per identifier, and dismisses by identifier', async () => {
  await presentLocalNotification(alarm);
  await presentLocalNotification(alarm);

  expect(FakeNotification.shown).toHaveLength(2);
  expect(FakeNotification.open()).toHaveLength(1);
  expect(FakeNotification.open()[0]).toMatchObject({
    title: '🚨 SOS Alert',
    options: { body: alarm.body, tag: 'sos-alarm-7', data: alarm.data, silent: false },
  });

  await cancelNotification(alarm.identifier);
  expect(FakeNotification.open()).toHaveLength(1);
  await dismissNotification(alarm.identifier);
  expect(FakeNotification.open()).toHaveLength(0);
});

it('brings the page to the front when the rider clicks a notification, which then goes', async () => {
  const focus = jest.fn();
  const realFocus = window.focus;
  window.focus = focus;
  try {
    await presentLocalNotification(alarm);
    FakeNotification.open()[0].onclick?.();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(FakeNotification.open()).toHaveLength(0);
  } finally {
    window.focus = realFocus;
  }
});

it.each([
  ['the rider has not granted notifications', () => (FakeNotification.permission = 'default')],
  ['the browser has no Notification API', () => Reflect.deleteProperty(globalThis, 'Notification')],
])('shows nothing, and does not fail, when %s', async (_case, arrange) => {
  arrange();
  await expect(presentLocalNotification(alarm)).resolves.toBeUndefined();
  await expect(dismissNotification(alarm.identifier)).resolves.toBeUndefined();
  expect(FakeNotification.shown).toHaveLength(0);
});

// A browser that grants notifications but refuses to build them from a page (Chrome on Android
// allows them only from a service worker): the app's own notifications are then simply not shown.
describe('a browser that refuses page notifications', () => {
  class RefusingNotification {
    static permission: NotificationPermission = 'granted';
    static attempts = 0;

    constructor() {
      RefusingNotification.attempts += 1;
      throw new TypeError(
        "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
      );
    }
  }

  beforeEach(() => {
    RefusingNotification.attempts = 0;
    Object.defineProperty(globalThis, 'Notification', {
      configurable: true,
      value: RefusingNotification,
    });
  });

  it('posts nothing and does not fail, and dismissing it afterwards is harmless', async () => {
    await expect(presentLocalNotification(alarm)).resolves.toBeUndefined();
    await expect(presentLocalNotification(alarm)).resolves.toBeUndefined();
    expect(RefusingNotification.attempts).toBe(2);
    await expect(dismissNotification(alarm.identifier)).resolves.toBeUndefined();
  });
});
