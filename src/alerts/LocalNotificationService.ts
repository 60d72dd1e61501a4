import { ALERT_CHANNEL_ID, LIFT_ALERT_BODY, LIFT_ALERT_TITLE, namedAlert } from "../../contract/alert.ts";
import type { AlarmLift, LocalNotification, NotificationChannel, NotificationService, TrayAlarm } from "../ports.ts";
import { t } from "../texts/app/texts.ts";

/**
 * The channel's name as Android's settings list it, in English. Android's app makes the channel before
 * this page starts (android/…/LiftAlertChannel.java), named from its string resources in the phone's
 * language, so this one is made only where that one is missing.
 */
const ALERT_CHANNEL_NAME = "basic notification2";

export const ALERT_CHANNEL: NotificationChannel = {
  id: ALERT_CHANNEL_ID,
  name: ALERT_CHANNEL_NAME,
  importance: 5,
  sound: true,
  vibration: true,
  badge: true,
};

export const LIFT_ALERT: LocalNotification = {
  id: 1,
  title: LIFT_ALERT_TITLE,
  body: LIFT_ALERT_BODY,
  payload: "Payload Data",
  channelId: ALERT_CHANNEL.id,
  // A drawable: the plugin looks small icons up among drawables, and Android wants a flat shape there.
  smallIcon: "ic_stat_kivolo",
  autoCancel: true,
  showTimestamp: true,
  ongoing: false,
  silent: false,
};

/**
 * Posts the fixed lift alert. Where the tray keys entries by alarm (the lift-server build in a
 * browser) each alarm has one entry, with its message's body; elsewhere the same id each time, so
 * a new alert replaces the last.
 */
export class LocalNotificationService {
  readonly #service: NotificationService;
  #channel: Promise<void> | undefined;

  constructor(service: NotificationService) {
    this.#service = service;
  }

  /** Starts the platform's set-up and returns at once, without waiting for its answer. */
  async init(): Promise<void> {
    this.#ensureChannel().catch((error: unknown) => console.error(error));
  }

  /** `lift`: the alarm's lift on a phone that follows several, named first; a backend that tells no alarm id tells it apart. */
  async showBasicNotification2(alarm?: TrayAlarm, lift: AlarmLift | undefined = alarm?.lift): Promise<void> {
    await this.#ensureChannel();
    // In the language in use; the fixed English one where that is English.
    const words = namedAlert({ title: t(LIFT_ALERT_TITLE), body: t(LIFT_ALERT_BODY) }, lift);
    const alert = { ...LIFT_ALERT, ...words };
    await this.#service.post(alarm === undefined ? alert : { ...alert, alarm });
  }

  #ensureChannel(): Promise<void> {
    this.#channel ??= this.#service.ensureChannel(ALERT_CHANNEL).catch((error: unknown) => {
      this.#channel = undefined;
      throw error;
    });
    return this.#channel;
  }
}
