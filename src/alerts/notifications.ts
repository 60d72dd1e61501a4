/**
 * Describes what the app hands to a platform's notification service: a channel, and notifications
 * that name their channel by id through channelId. Each service call returns a promise, and
 * requestPermission's resolves to a plain yes or no.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** 1 (min) to 5 (max), as Android counts importance. */
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  smallIcon: string;
  autoCancel: boolean;
  showTimestamp: boolean;
  ongoing: boolean;
  silent: boolean;
}

/** The platform's local notification service. */
export interface NotificationService {
  ensureChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  post(notification: LocalNotification): Promise<void>;
}
