import { SnapshotStore } from "../kit/snapshotStore.ts";
import type { PermissionAnswer } from "../ports.ts";

/** Where the app runs decides where its user allows notifications. */
export type NotificationPlace = "browser" | "android";

const ALLOW_IN_BROWSER = "Allow notifications for this site, or open Kivolo over HTTPS";
const ALLOW_ON_ANDROID = "Allow notifications for Kivolo in the phone's Settings › Apps › Kivolo › Notifications";

/** The home screen's line while alarms cannot reach the tray. */
export function notificationsOffText(place: NotificationPlace): string {
  return `Notifications are off: alarms show only while Kivolo is open. ${place === "browser" ? ALLOW_IN_BROWSER : ALLOW_ON_ANDROID}`;
}

/** What the entry screen says when the push service gives no token without permission. */
export function noTokenText(place: NotificationPlace): string {
  const where =
    place === "browser"
      ? "in the browser's settings for this site (the icon beside the address)"
      : "in the phone's Settings › Apps › Kivolo › Notifications";
  return `Allow notifications ${where} to link this phone, then press Save again`;
}

/**
 * The notice line of the home screen: empty while notifications may be
 * shown, else the words that say what is lost and how to get it back.
 */
export class NotificationNotice {
  readonly #place: NotificationPlace;
  readonly #text = new SnapshotStore("");

  constructor(place: NotificationPlace) {
    this.#place = place;
  }

  /** The answer to the home screen's request for permission. */
  readonly answered = (answer: PermissionAnswer): void => {
    const next = answer === "granted" ? "" : notificationsOffText(this.#place);
    if (next !== this.#text.get()) this.#text.set(next);
  };

  readonly text = this.#text.get;

  readonly subscribe = this.#text.subscribe;
}
