// What both notification twins offer: the payload types, the SOS channel's id and the contract
// each twin is checked against, so that a twin that drifts fails the type-check.

export const SOS_CHANNEL_ID = 'sos-alerts';

export type NotificationData = Record<string, unknown>;

// What the app reads of a notification; the payload (`type`, `incident_id`) is in `data`.
export type AppNotification = {
  identifier: string;
  title: string | null;
  body: string | null;
  data: NotificationData;
};

export type LocalNotification = {
  identifier: string;
  title: string;
  body: string;
  data?: NotificationData;
  sound?: 'default' | boolean;
  // Android's channel to post it on; without one, the platform's default channel.
  channelId?: string;
};

export type NotificationsApi = {
  // The device's push token, or null where there is none (refused, or no push on the platform).
  registerForPushNotifications(): Promise<string | null>;
  // The rider's taps on this app's notifications; yields the remover of the subscription.
  addNotificationResponseListener(callback: (notification: AppNotification) => void): () => void;
  // Notifications arriving while the app runs; yields the remover of the subscription.
  addNotificationReceivedListener(callback: (notification: AppNotification) => void): () => void;
  // The tapped notification that launched the app, if any.
  getLastNotificationResponse(): Promise<AppNotification | null>;
  // Posted at once; posting again under the same identifier replaces the shown notification.
  presentLocalNotification(notification: LocalNotification): Promise<void>;
  dismissNotification(identifier: string): Promise<void>;
  cancelNotification(identifier: string): Promise<void>;
};
