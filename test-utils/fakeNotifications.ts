// The notification service for jest, in place of '@/services/notifications' (expo-notifications
// has no native side under jest):
//   jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
// It records what the app posts, dismisses and cancels, and lets a test deliver a notification
// (`receive`), tap one (`tap`) or set the tap that launched the app (`launchResponse`). No push
// token unless `pushToken` holds one. Its functions are jest mocks a test may override or count;
// every test starts with a fresh fake (test-utils/setup).
import type {
  AppNotification,
  LocalNotification,
  NotificationData,
  NotificationsApi,
} from '@/services/notifications.shared';
import { fakeFn, onFakeReset } from '@/test-utils/fakeFn';

export * from '@/services/notifications.shared';

type Listener = (notification: AppNotification) => void;

const responseListeners = new Set<Listener>();
const receivedListeners = new Set<Listener>();

export const fakeNotifications = {
  presented: [] as LocalNotification[],
  // Date.now() at each post, beside `presented` (fake timers move it).
  presentedAt: [] as number[],
  dismissed: [] as string[],
  cancelled: [] as string[],
  launchResponse: null as AppNotification | null,
  pushToken: null as string | null,
  receive(data: NotificationData): void {
    const notification = asNotification(data);
    for (const listener of [...receivedListeners]) listener(notification);
  },
  // `identifier` names the tapped notification, as the launching tap's does.
  tap(data: NotificationData, identifier?: string): void {
    const notification = asNotification(data, identifier);
    for (const listener of [...responseListeners]) listener(notification);
  },
  listenerCount(): number {
    return responseListeners.size + receivedListeners.size;
  },
  reset(): void {
    this.presented.length = 0;
    this.presentedAt.length = 0;
    this.dismissed.length = 0;
    this.cancelled.length = 0;
    this.launchResponse = null;
    this.pushToken = null;
  },
};

onFakeReset(() => fakeNotifications.reset());

let delivered = 0;
function asNotification(data: NotificationData, identifier?: string): AppNotification {
  delivered += 1;
  return { identifier: identifier ?? `test-${delivered}`, title: 'Test', body: 'Test', data };
}

export const registerForPushNotifications = fakeFn(
  async (): Promise<string | null> => fakeNotifications.pushToken,
) satisfies NotificationsApi['registerForPushNotifications'];

export const addNotificationResponseListener = fakeFn((callback: Listener): (() => void) => {
  responseListeners.add(callback);
  return () => responseListeners.delete(callback);
}) satisfies NotificationsApi['addNotificationResponseListener'];

export const addNotificationReceivedListener = fakeFn((callback: Listener): (() => void) => {
  receivedListeners.add(callback);
  return () => receivedListeners.delete(callback);
}) satisfies NotificationsApi['addNotificationReceivedListener'];

export const getLastNotificationResponse = fakeFn(
  async (): Promise<AppNotification | null> => fakeNotifications.launchResponse,
) satisfies NotificationsApi['getLastNotificationResponse'];

export const presentLocalNotification = fakeFn(
  async (notification: LocalNotification): Promise<void> => {
    fakeNotifications.presented.push(notification);
    fakeNotifications.presentedAt.push(Date.now());
  },
) satisfies NotificationsApi['presentLocalNotification'];

export const dismissNotification = fakeFn(async (identifier: string): Promise<void> => {
  fakeNotifications.dismissed.push(identifier);
}) satisfies NotificationsApi['dismissNotification'];

export const cancelNotification = fakeFn(async (identifier: string): Promise<void> => {
  fakeNotifications.cancelled.push(identifier);
}) satisfies NotificationsApi['cancelNotification'];
