/**
 * What the service worker does with an alarm, apart from the worker's globals so that it runs in
 * tests: a push is shown in the tray and reported to the lift server; a tap opens Kivolo, or brings
 * an open one to the front, on that alarm's dialog.
 */
import { namedAlert } from "../../contract/alert.ts";
import {
  isTestAlarm,
  PATHS,
  readWebPushPayload,
  type WebPushAnswer,
  type WebPushReceipt,
} from "../../contract/wire.ts";
import {
  type AlarmTap,
  type AlertWords,
  ENGLISH_ALERT,
  readTrayAlarm,
  type TrayRecord,
  tapUrl,
  trayAlarmOf,
  trayNotificationOf,
} from "../adapters/webPush/alarmTray.ts";

/** The parts of the worker's scope that the handlers use. */
export interface WorkerDeps {
  /** The worker's scope: Kivolo's address. */
  scope: string;
  record: TrayRecord;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  now(): number;
  /** The fixed alert in the language the page last spoke; English without one. */
  alert?(): Promise<AlertWords>;
}

/** Attempts of a receipt: the alarm is in the tray already, so a lost one costs only the count. */
const RECEIPT_ATTEMPTS = 3;
const RECEIPT_RETRY_MS = 1_000;

/**
 * A push: an alarm that still lives goes to the tray, tagged by its id (a copy of one shown
 * already takes its place), then into the record for a tap, and the server hears that the copy
 * reached the phone. Anything else, or an alarm that expired while it waited in the push service,
 * shows nothing; a tray that refused the entry ("failed") sends no receipt, so the alarm log never
 * counts a phone as shown that showed nothing. A test alarm of the lift's alarm equipment shows
 * nothing and sends its receipt: it proves the way to the phone, and wakes no one.
 */
export async function onPush(
  deps: WorkerDeps,
  data: unknown,
): Promise<"shown" | "tested" | "expired" | "unreadable" | "failed"> {
  const payload = readWebPushPayload(data);
  if (payload === undefined) return "unreadable";
  if (payload.expiresAt <= deps.now()) return "expired";
  if (isTestAlarm(payload.message)) {
    await sendReceipt(deps, { token: payload.token, id: payload.id, receipt: payload.receipt });
    return "tested";
  }
  // The server names the lift to a phone that follows several.
  const { sentAt, lift, escalated, token, receipt } = payload;
  const answerWith = { token, receipt };
  const alarm = trayAlarmOf(payload.id, payload.message, payload.expiresAt, { sentAt, lift, escalated, answerWith });
  const words = await deps.alert?.().catch(() => undefined);
  const { title, options } = trayNotificationOf(alarm, namedAlert(words ?? ENGLISH_ALERT, alarm.lift));
  // The tray first: what the person on duty sees should wait for nothing of the worker's own.
  try {
    await deps.showNotification(title, options);
  } catch {
    return "failed";
  }
  await Promise.all([
    deps.record.add(alarm),
    sendReceipt(deps, { token: payload.token, id: payload.id, receipt: payload.receipt }),
  ]);
  return "shown";
}

async function sendReceipt(deps: WorkerDeps, receipt: WebPushReceipt): Promise<void> {
  const url = new URL(PATHS.webPushReceipts.slice(1), deps.scope).href;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const response = await deps.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(receipt),
      });
      // A refusal (4xx) will not change on a second try.
      if (response.ok || response.status < 500 || attempt === RECEIPT_ATTEMPTS) return;
    } catch (error) {
      if (attempt === RECEIPT_ATTEMPTS) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, RECEIPT_RETRY_MS * attempt));
  }
}

export interface AnswerDeps {
  scope: string;
  now(): number;
  fetch(url: string, init: RequestInit): Promise<Response>;
  /** The name the user gave in the app ("Your name"), if any. */
  name(): Promise<string | undefined>;
}

/**
 * "I'm on my way" on a tray entry the worker showed: sent to the lift server with the copy's proof,
 * without opening Kivolo; false for an entry that cannot answer (expired, or not the worker's own).
 */
export async function onAnswerTap(deps: AnswerDeps, data: unknown): Promise<boolean> {
  const alarm = readTrayAlarm(data);
  if (alarm?.answerWith === undefined || alarm.expiresAt <= deps.now()) return false;
  const name = await deps.name().catch(() => undefined);
  const answer: WebPushAnswer = { ...alarm.answerWith, id: alarm.id, ...(name === undefined ? {} : { name }) };
  const url = new URL(PATHS.webPushAnswers.slice(1), deps.scope).href;
  for (let attempt = 1; ; attempt += 1) {
    try {
      const response = await deps.fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(answer),
      });
      if (response.ok) return true;
      if (response.status < 500 || attempt === RECEIPT_ATTEMPTS) return false;
    } catch (error) {
      if (attempt === RECEIPT_ATTEMPTS) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, RECEIPT_RETRY_MS * attempt));
  }
}

/** A window of Kivolo the worker can reach. */
export interface KivoloWindow {
  focus(): Promise<unknown>;
  postMessage(message: AlarmTap): void;
}

export interface TapDeps {
  scope: string;
  now(): number;
  /** Kivolo's open windows, the one in front first. */
  windows(): Promise<readonly KivoloWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap on an alarm: an open Kivolo comes to the front and is told which alarm; else one opens at
 * that alarm's address. An alarm that has expired opens Kivolo on its home alone.
 */
export async function onTap(deps: TapDeps, data: unknown): Promise<void> {
  const alarm = readTrayAlarm(data);
  const live = alarm !== undefined && alarm.expiresAt > deps.now() ? alarm : undefined;
  const [open] = await deps.windows();
  if (open !== undefined) {
    await open.focus();
    if (live !== undefined) open.postMessage({ type: "alarm-tap", id: live.id });
    return;
  }
  await deps.openWindow(live === undefined ? deps.scope : tapUrl(deps.scope, live.id));
}
