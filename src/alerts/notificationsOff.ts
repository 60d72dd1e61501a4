import { SnapshotStore } from "../kit/snapshotStore.ts";
import type { BackgroundPush, PermissionAnswer, WebPushFacts } from "../ports.ts";
import { t } from "../texts/app/texts.ts";

/** Where the app runs decides where its user allows notifications. */
export type NotificationPlace = "browser" | "android";

/** The home screen's line while alarms cannot reach the tray. */
export function notificationsOffText(place: NotificationPlace): string {
  return t("Notifications are off: alarms show only while Kivolo is open. {how}", {
    how:
      place === "browser"
        ? t("Allow notifications for this site, or ask the people who run this lift to set up HTTPS")
        : t("Allow notifications for Kivolo in the phone's Settings › Apps › Kivolo › Notifications"),
  });
}

/** Why alarms will not reach a closed Kivolo through the browser's push service. */
export type ClosedAppReason = "insecure" | "permission" | "blocked" | "no-push-service" | "no-server-key";

// Each a whole sentence, so that each language can say it its own way.
export const CLOSED_APP_TEXTS = {
  insecure:
    "Alarms will not reach Kivolo while it is closed: this page is not secure. Ask the people who run this lift to set up HTTPS",
  permission: 'Alarms will not reach Kivolo while it is closed: notifications are not allowed. Tap "Turn on alarms"',
  blocked:
    "Alarms will not reach Kivolo while it is closed: notifications are blocked. Allow them for this site in the browser's settings",
  "no-push-service":
    "Alarms will not reach Kivolo while it is closed: this browser has no push service. Keep Kivolo open, or use another browser",
  "no-server-key":
    "Alarms will not reach Kivolo while it is closed: the lift server is not set up to send them. Keep Kivolo open",
} as const satisfies Record<ClosedAppReason, string>;

/**
 * The first thing in the way, in the order the user meets them: a page that is not secure can have
 * neither push nor notifications; the permission is the user's to give; the rest are the browser's
 * and the server's.
 */
export function closedAppReason(facts: WebPushFacts, permission: PermissionAnswer): ClosedAppReason | undefined {
  if (!facts.secure) return "insecure";
  if (permission === "prompt") return "permission";
  if (permission === "denied") return "blocked";
  if (!facts.pushService) return "no-push-service";
  if (!facts.serverKey) return "no-server-key";
  return undefined;
}

/** The Android app asks at start, as it always has; a browser only in answer to a tap. */
export function asksAtStart(place: NotificationPlace): boolean {
  return place === "android";
}

export interface NoticeState {
  /** The line, or "" while alarms reach the phone as they can. */
  readonly text: string;
  /** Whether the line offers "Turn on alarms": a browser that may still ask. */
  readonly turnOn: boolean;
}

/**
 * The notice line of the home screen: empty while alarms reach the phone as they can, else the
 * words that say what is lost and how to get it back. Where alarms can come through the browser's
 * push service, it says why they will not reach a closed Kivolo, and a granted permission
 * subscribes the phone.
 */
export class NotificationNotice {
  readonly #place: NotificationPlace;
  readonly #background: BackgroundPush | undefined;
  #answer: PermissionAnswer | undefined;
  readonly #state = new SnapshotStore<NoticeState>({ text: "", turnOn: false });

  constructor(place: NotificationPlace, background?: BackgroundPush) {
    this.#place = place;
    this.#background = background;
  }

  /** The permission as asked for or read. */
  readonly answered = (answer: PermissionAnswer): void => {
    this.#answer = answer;
    this.#refresh();
    if (answer !== "granted" || this.#background === undefined) return;
    // A failed subscription shows in the facts (no push service), so the line says it.
    this.#background.enrol().then(this.#refresh, (error: unknown) => {
      console.error(error);
      this.#refresh();
    });
  };

  readonly get = this.#state.get;

  readonly text = (): string => this.#state.get().text;

  readonly subscribe = this.#state.subscribe;

  readonly #refresh = (): void => {
    const next = this.#answer === undefined ? { text: "", turnOn: false } : this.#stateFor(this.#answer);
    const current = this.#state.get();
    if (next.text !== current.text || next.turnOn !== current.turnOn) this.#state.set(next);
  };

  #stateFor(answer: PermissionAnswer): NoticeState {
    const turnOn = this.#place === "browser" && answer === "prompt";
    if (this.#background === undefined) {
      return { text: answer === "granted" ? "" : notificationsOffText(this.#place), turnOn };
    }
    const reason = closedAppReason(this.#background.facts(), answer);
    return { text: reason === undefined ? "" : t(CLOSED_APP_TEXTS[reason]), turnOn: turnOn && reason === "permission" };
  }
}
