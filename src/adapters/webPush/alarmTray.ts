/**
 * An alarm in the phone's tray, as the service worker and the page both post it: the fixed lift
 * alert with the message's body, tagged by the alarm's id so that a second copy replaces the first
 * instead of adding an entry. What was posted is kept in a cache both can read, so that a copy
 * offered again on another path is known, and a tap can open the alarm's dialog with its text.
 */
import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../../../contract/alert.ts";
import { textForm } from "../../../contract/liftFields.ts";
import { type AlarmLift, type PushEnvelope, readAlarmLift } from "../../../contract/wire.ts";
import type { TrayAlarm } from "../../ports.ts";

export type { TrayAlarm };

export interface TrayNotification {
  title: string;
  options: {
    body: string;
    tag: string;
    data: TrayAlarm;
    requireInteraction: boolean;
    actions?: { action: string; title: string }[];
    /** An alarm sent again rings again though its entry is there already; an update of its lines does not. */
    renotify?: boolean;
    silent?: boolean;
    vibrate?: number[];
  };
}

/** What a push says of its alarm beside the message. */
export interface PushedAlarm {
  sentAt?: number | undefined;
  /** Named to a phone that follows several lifts. */
  lift?: AlarmLift | undefined;
  escalated?: boolean | undefined;
  answerWith?: { token: string; receipt: string } | undefined;
}

export function trayAlarmOf(
  id: string,
  message: PushEnvelope["message"],
  expiresAt: number,
  pushed: PushedAlarm = {},
): TrayAlarm {
  return {
    id,
    text: textForm(message.notification?.body),
    expiresAt,
    ...(pushed.lift === undefined ? {} : { lift: pushed.lift }),
    ...(pushed.sentAt === undefined ? {} : { sentAt: pushed.sentAt }),
    ...(pushed.escalated === true ? { escalated: true } : {}),
    ...(pushed.answerWith === undefined ? {} : { answerWith: pushed.answerWith }),
  };
}

/** An alarm sent again for want of an answer: longer, and more of them. */
const ESCALATED_VIBRATION = [1000, 200, 1000, 200, 1000, 200, 1000];

/** What a dialog reads for a message without a body. */
const NO_BODY = textForm(undefined);

/** The fixed alert's words, in English or the language in use. */
export interface AlertWords {
  title: string;
  body: string;
  /** The tray entry's button, where the worker can send the answer itself. */
  answer?: string;
}

/** The action of a tray entry's "I'm on my way" button. */
export const ANSWER_ACTION = "answer";

/** The fixed alert in English, for a worker that has no other language's words at hand. */
/** The words of the tray entry's button, in English. */
const ANSWER_TEXT = "I'm on my way";

export const ENGLISH_ALERT: AlertWords = { title: LIFT_ALERT_TITLE, body: LIFT_ALERT_BODY, answer: ANSWER_TEXT };

/** The fixed alert in the words given, its body followed by the message's own when it has one. */
export function trayNotificationOf(alarm: TrayAlarm, alert: AlertWords): TrayNotification {
  const own = alarm.text === NO_BODY || alarm.text === "" ? "" : `\n${alarm.text}`;
  const news = alarm.news === undefined || alarm.news === "" ? "" : `\n${alarm.news}`;
  return {
    title: alert.title,
    options: {
      body: `${alert.body}${own}${news}`,
      tag: alarm.id,
      data: alarm,
      // A person is trapped: the alert stays until someone acts on it.
      requireInteraction: true,
      ...(alarm.escalated === true ? { renotify: true, vibrate: ESCALATED_VIBRATION } : {}),
      // Only the worker's own entries can answer: they carry the copy's proof.
      ...(alarm.answerWith !== undefined && alert.answer !== undefined
        ? { actions: [{ action: ANSWER_ACTION, title: alert.answer }] }
        : {}),
    },
  };
}

/** A tray alarm read back from a notification's data or the record, or undefined for anything else. */
export function readTrayAlarm(value: unknown): TrayAlarm | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { id, text, expiresAt, lift, sentAt, escalated, news, answerWith } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof text !== "string" || !Number.isSafeInteger(expiresAt)) return undefined;
  const of = readAlarmLift(lift);
  return {
    id,
    text,
    expiresAt: expiresAt as number,
    ...(of === undefined ? {} : { lift: of }),
    ...(Number.isSafeInteger(sentAt) ? { sentAt: sentAt as number } : {}),
    ...(escalated === true ? { escalated } : {}),
    ...(typeof news === "string" ? { news } : {}),
    ...(isProof(answerWith) ? { answerWith } : {}),
  };
}

function isProof(value: unknown): value is { token: string; receipt: string } {
  if (typeof value !== "object" || value === null) return false;
  const { token, receipt } = value as Record<string, unknown>;
  return typeof token === "string" && typeof receipt === "string";
}

/** The address parameter that a tap opens Kivolo with: the alarm whose dialog to show. */
export const ALARM_PARAM = "alarm";

/** Where a tap opens Kivolo: its home, with the alarm named. */
export function tapUrl(scope: string, id: string): string {
  const url = new URL(scope);
  url.searchParams.set(ALARM_PARAM, id);
  return url.href;
}

/** The alarm a tap opened Kivolo on, or undefined. */
export function tappedAlarmId(search: string): string | undefined {
  return new URLSearchParams(search).get(ALARM_PARAM) ?? undefined;
}

/** The worker's word to an open Kivolo: the user tapped this alarm. */
export interface AlarmTap {
  type: "alarm-tap";
  id: string;
}

export function readAlarmTap(data: unknown): AlarmTap | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { type, id } = data as Record<string, unknown>;
  return type === "alarm-tap" && typeof id === "string" ? { type, id } : undefined;
}

const RECORD_CACHE = "kivolo-alarms";

/**
 * The alarms posted to the tray and not yet expired, in the Cache API, which the worker and the
 * page share (the page's own preferences are out of the worker's reach). Where there is no Cache API
 * (a page that is not secure) it holds nothing.
 */
export class TrayRecord {
  readonly #caches: CacheStorage | undefined;
  readonly #base: string;
  readonly #now: () => number;

  /** `base`: the app's address, under which the entries are named. */
  constructor(caches: CacheStorage | undefined, base: string, now: () => number = Date.now) {
    this.#caches = caches;
    this.#base = base;
    this.#now = now;
  }

  async has(id: string): Promise<boolean> {
    return (await this.get(id)) !== undefined;
  }

  /** The alarm as posted, while it lives. */
  async get(id: string): Promise<TrayAlarm | undefined> {
    if (this.#caches === undefined) return undefined;
    const cache = await this.#caches.open(RECORD_CACHE);
    const response = await cache.match(this.#key(id));
    const alarm = readTrayAlarm(await response?.json().catch(() => undefined));
    return alarm !== undefined && alarm.expiresAt > this.#now() ? alarm : undefined;
  }

  /** Keeps `alarm`, and drops the expired ones, so the record holds only what lives. */
  async add(alarm: TrayAlarm): Promise<void> {
    if (this.#caches === undefined) return;
    const cache = await this.#caches.open(RECORD_CACHE);
    await cache.put(this.#key(alarm.id), Response.json(alarm));
    for (const request of await cache.keys()) {
      const kept = readTrayAlarm(await (await cache.match(request))?.json().catch(() => undefined));
      if (kept === undefined || kept.expiresAt <= this.#now()) await cache.delete(request);
    }
  }

  /** The ids of the alarms it holds, live or not. */
  async ids(): Promise<string[]> {
    if (this.#caches === undefined) return [];
    const prefix = new URL("kivolo-alarms/", this.#base).href;
    return (await (await this.#caches.open(RECORD_CACHE)).keys())
      .map((request) => request.url)
      .filter((url) => url.startsWith(prefix))
      .map((url) => decodeURIComponent(url.slice(prefix.length)));
  }

  async delete(id: string): Promise<void> {
    if (this.#caches === undefined) return;
    await (await this.#caches.open(RECORD_CACHE)).delete(this.#key(id));
  }

  #key(id: string): string {
    return new URL(`kivolo-alarms/${encodeURIComponent(id)}`, this.#base).href;
  }
}
