// A browser that grants notifications but refuses to build them from a page (Chrome on Android
// allows them only from a service worker): the app's own notifications are then simply not shown.
import { dismissNotification, presentLocalNotification } from '@/services/notifications.web';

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

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'Notification');
});

it('posts nothing and does not fail, and dismissing it afterwards is harmless', async () => {
  const alarm = {
    identifier: 'sos-alarm-7',
    title: 'SOS Alert',
    body: 'A nearby rider needs help',
    data: { type: 'sos_alert_repeat', incident_id: 7 },
  };

  await expect(presentLocalNotification(alarm)).resolves.toBeUndefined();
  await expect(presentLocalNotification(alarm)).resolves.toBeUndefined();
  expect(RefusingNotification.attempts).toBe(2);
  await expect(dismissNotification(alarm.identifier)).resolves.toBeUndefined();
});
