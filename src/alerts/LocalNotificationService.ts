import type { LocalNotification, NotificationChannel, NotificationService } from "./notifications.ts";

export const ALERT_CHANNEL: NotificationChannel = {
  id: "id 0",
  name: "basic notification2",
  importance: 5,
  sound: true,
  vibration: true,
  badge: true,
};

export const LIFT_ALERT: LocalNotification = {
  id: 1,
  title: "\u26A0\uFE0F Elevator alert \u26A0\uFE0F",
  body: "There is a person trapped in the elevator",
  payload: "Payload Data",
  channelId: ALERT_CHANNEL.id,
  // A drawable: the plugin looks small icons up among drawables, and Android wants a flat shape there.
  smallIcon: "ic_stat_kivolo",
  autoCancel: true,
  showTimestamp: true,
  ongoing: false,
  silent: false,
};

/** Posts the fixed lift alert; the same id each time, so a new alert replaces the last. */
// biome-ignore lint/complexity/noStaticOnlyClass: one service for the process, reached without an instance
export class LocalNotificationService {
  static #service: NotificationService | undefined;
  static #channel: Promise<void> | undefined;

  /** Hands over the platform's notification service; start-up does this once. */
  static use(service: NotificationService): void {
    LocalNotificationService.#service = service;
    LocalNotificationService.#channel = undefined;
  }

  /** Starts the platform's set-up and returns at once, without waiting for its answer. */
  static async init(): Promise<void> {
    LocalNotificationService.#ensureChannel().catch((error: unknown) => console.error(error));
  }

  static async showBasicNotification2(): Promise<void> {
    await LocalNotificationService.#ensureChannel();
    await LocalNotificationService.#platform().post(LIFT_ALERT);
  }

  static #ensureChannel(): Promise<void> {
    LocalNotificationService.#channel ??= LocalNotificationService.#platform()
      .ensureChannel(ALERT_CHANNEL)
      .catch((error: unknown) => {
        LocalNotificationService.#channel = undefined;
        throw error;
      });
    return LocalNotificationService.#channel;
  }

  static #platform(): NotificationService {
    const service = LocalNotificationService.#service;
    if (service === undefined) throw new Error("LocalNotificationService used before start-up handed it a service");
    return service;
  }
}
