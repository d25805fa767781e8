// The app's door to the phone's notification service: permission and push token, the SOS
// channel, the foreground presentation rule, listeners, and the app's own local notifications.
import * as Notifications from 'expo-notifications';

import {
  SOS_CHANNEL_ID,
  type AppNotification,
  type LocalNotification,
  type NotificationData,
  type NotificationsApi,
} from '@/services/notifications.shared';

export * from '@/services/notifications.shared';

// A channel's settings cannot change once it exists on the phone: these must be right first time.
// No `sound`: Android takes any text there as the name of a sound file in the app (so 'default'
// is "not found" and logged as an error); without it the channel plays the system's default.
export const SOS_CHANNEL: Notifications.NotificationChannelInput = {
  name: 'SOS Alerts',
  importance: Notifications.AndroidImportance.MAX,
  vibrationPattern: [0, 500, 250, 500],
  lightColor: '#e11d2e',
};

// In the foreground every notification is shown with its sound; the badge stays as it is.
export async function handleNotification(): Promise<Notifications.NotificationBehavior> {
  return {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  };
}

Notifications.setNotificationHandler({ handleNotification });

// The device's native push token, or null when the rider refuses notifications. The channel is
// set up only once permission is there and always before the token is asked for. (The app
// targets Android 13+, where the permission request needs no channel to exist first.)
export async function registerForPushNotifications(): Promise<string | null> {
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') {
    ({ status } = await Notifications.requestPermissionsAsync());
  }
  if (status !== 'granted') return null;

  // A no-op on platforms without channels.
  await Notifications.setNotificationChannelAsync(SOS_CHANNEL_ID, SOS_CHANNEL);
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
}

function toAppNotification(notification: Notifications.Notification): AppNotification {
  const { identifier, content } = notification.request;
  const data = content.data;
  return {
    identifier,
    title: content.title ?? null,
    body: content.body ?? null,
    data: typeof data === 'object' && data !== null ? (data as NotificationData) : {},
  };
}

export function addNotificationResponseListener(
  callback: (notification: AppNotification) => void,
): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    callback(toAppNotification(response.notification)),
  );
  return () => subscription.remove();
}

export function addNotificationReceivedListener(
  callback: (notification: AppNotification) => void,
): () => void {
  const subscription = Notifications.addNotificationReceivedListener((notification) =>
    callback(toAppNotification(notification)),
  );
  return () => subscription.remove();
}

export async function getLastNotificationResponse(): Promise<AppNotification | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? toAppNotification(response.notification) : null;
}

export async function presentLocalNotification({
  identifier,
  title,
  body,
  data = {},
  sound = 'default',
  channelId,
}: LocalNotification): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier,
    content: { title, body, data, sound },
    // A channel trigger posts at once too, on that channel.
    trigger: channelId === undefined ? null : { channelId },
  });
}

export async function dismissNotification(identifier: string): Promise<void> {
  await Notifications.dismissNotificationAsync(identifier);
}

export async function cancelNotification(identifier: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(identifier);
}

export const notificationsApi = {
  registerForPushNotifications,
  addNotificationResponseListener,
  addNotificationReceivedListener,
  getLastNotificationResponse,
  presentLocalNotification,
  dismissNotification,
  cancelNotification,
} satisfies NotificationsApi;
