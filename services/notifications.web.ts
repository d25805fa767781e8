// Notifications in the browser: no push token (the alert watcher's polling serves the web), the
// browser's Notification API for the app's own notifications where the rider granted it, and
// listeners that never fire.
import type {
  AppNotification,
  LocalNotification,
  NotificationsApi,
} from '@/services/notifications.shared';

export * from '@/services/notifications.shared';

export async function registerForPushNotifications(): Promise<string | null> {
  return null;
}

export function addNotificationResponseListener(
  _callback: (notification: AppNotification) => void,
): () => void {
  return () => undefined;
}

export function addNotificationReceivedListener(
  _callback: (notification: AppNotification) => void,
): () => void {
  return () => undefined;
}

export async function getLastNotificationResponse(): Promise<AppNotification | null> {
  return null;
}

const shown = new Map<string, Notification>();

function browserNotificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export async function presentLocalNotification({
  identifier,
  title,
  body,
  data = {},
  sound = 'default',
}: LocalNotification): Promise<void> {
  if (!browserNotificationsGranted()) return;
  // The same identifier replaces the shown notification, as on the phone.
  shown.get(identifier)?.close();
  let notification: Notification;
  try {
    notification = new Notification(title, {
      body,
      data,
      tag: identifier,
      silent: sound === false,
    });
  } catch {
    // Some browsers (Chrome on Android) grant the permission yet refuse page notifications, which
    // they allow only from a service worker: then there is nothing to show.
    return;
  }
  notification.onclose = () => {
    if (shown.get(identifier) === notification) shown.delete(identifier);
  };
  // As a tapped notification on the phone: the app comes to the front and the notification goes.
  notification.onclick = () => {
    if (typeof window !== 'undefined' && typeof window.focus === 'function') window.focus();
    notification.close();
  };
  shown.set(identifier, notification);
}

export async function dismissNotification(identifier: string): Promise<void> {
  shown.get(identifier)?.close();
  shown.delete(identifier);
}

// Nothing is ever scheduled for later in the browser, so there is nothing pending to cancel.
export async function cancelNotification(_identifier: string): Promise<void> {}

export const notificationsApi = {
  registerForPushNotifications,
  addNotificationResponseListener,
  addNotificationReceivedListener,
  getLastNotificationResponse,
  presentLocalNotification,
  dismissNotification,
  cancelNotification,
} satisfies NotificationsApi;
