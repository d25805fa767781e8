// The notification service for jest, in place of '@/services/notifications' (expo-notifications
// has no native side under jest):
//   jest.mock('@/services/notifications', () => require('@/test-utils/fakeNotifications'));
// It records what the app posts, dismisses and cancels, and lets a test deliver a notification
// (`receive`), tap one (`tap`) or set the tap that launched the app (`launchResponse`).
// `reset()` between tests.
import type {
  AppNotification,
  LocalNotification,
  NotificationData,
} from '@/services/notifications';

export type { AppNotification, LocalNotification, NotificationData };

export const SOS_CHANNEL_ID = 'sos-alerts';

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
  tap(data: NotificationData): void {
    const notification = asNotification(data);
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

let delivered = 0;
function asNotification(data: NotificationData): AppNotification {
  delivered += 1;
  return { identifier: `test-${delivered}`, title: 'Test', body: 'Test', data };
}

export async function registerForPushNotifications(): Promise<string | null> {
  return fakeNotifications.pushToken;
}

export function addNotificationResponseListener(callback: Listener): () => void {
  responseListeners.add(callback);
  return () => responseListeners.delete(callback);
}

export function addNotificationReceivedListener(callback: Listener): () => void {
  receivedListeners.add(callback);
  return () => receivedListeners.delete(callback);
}

export async function getLastNotificationResponse(): Promise<AppNotification | null> {
  return fakeNotifications.launchResponse;
}

export async function presentLocalNotification(notification: LocalNotification): Promise<void> {
  fakeNotifications.presented.push(notification);
  fakeNotifications.presentedAt.push(Date.now());
}

export async function dismissNotification(identifier: string): Promise<void> {
  fakeNotifications.dismissed.push(identifier);
}

export async function cancelNotification(identifier: string): Promise<void> {
  fakeNotifications.cancelled.push(identifier);
}
