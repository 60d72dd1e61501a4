/**
 * The push channel's wire: the message ids, the ready frame, the envelope and the phone's replies to
 * it, the answers, the hello with the issued token and its secret, and Web Push's subscription,
 * payload and receipt. Plain code, as the phone and its service worker carry it.
 */
import { hasOnly, isFilled, isNotification, isRecord, isString, optional } from "./plainChecks.ts";

/** A message id as the server gives them: opaque, never reused. */
export const MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Push channel, server to phone: the hello was accepted; what is kept for the token follows, oldest
 * first. `open`: the alarms of the token that live and whose Ok it has not pressed, all of which follow;
 * any other the phone still shows (in its tray) has ended, expired, or was answered with Ok.
 */
export interface PushReady {
  type: "ready";
  open?: readonly string[];
}

export function pushReadyText(open: readonly string[]): string {
  return JSON.stringify({ type: "ready", open } satisfies PushReady);
}

/** The open alarms of a ready frame, or undefined for anything else (or a server that does not tell). */
export function readPushReady(data: unknown): { open: string[] } | undefined {
  if (!isRecord(data) || data.type !== "ready" || !Array.isArray(data.open)) return undefined;
  return data.open.every(isMessageId) ? { open: data.open as string[] } : undefined;
}

/**
 * Push channel, server to phone: one message, with its id, the time it has left to live, and how
 * long ago the lift side sent it (times, not clock readings, so the two clocks need not agree).
 */
export interface PushEnvelope {
  type: "message";
  id: string;
  expiresInMs: number;
  /** Absent from servers that predate it. */
  sentMsAgo?: number;
  /** The lift the alarm is of, as its document names it; absent from servers that predate it. */
  lift?: AlarmLift;
  /** Sent again because nobody answered it in time. */
  escalated?: true;
  message: {
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  };
}

/** The lift an alarm is of: a phone that follows several names it, and opens its panel on a tap. */
export interface AlarmLift {
  id: string;
  name: string;
}

/** The envelope around a message kept as JSON text, which goes out as it was stored. */
export function pushEnvelopeText(
  id: string,
  expiresInMs: number,
  messageJson: string,
  sentMsAgo = 0,
  lift?: AlarmLift,
  escalated = false,
): string {
  const ms = (value: number) => Math.max(0, Math.round(value));
  const of = lift === undefined ? "" : `,"lift":${JSON.stringify({ id: lift.id, name: lift.name })}`;
  const again = escalated ? `,"escalated":true` : "";
  return `{"type":"message","id":${JSON.stringify(id)},"expiresInMs":${ms(expiresInMs)},"sentMsAgo":${ms(sentMsAgo)}${of}${again},"message":${messageJson}}`;
}

/** The lift of an alarm as the phone reads it, or undefined for anything else. */
export function readAlarmLift(value: unknown): AlarmLift | undefined {
  return isRecord(value) && isFilled(value.id) && isString(value.name) ? { id: value.id, name: value.name } : undefined;
}

/**
 * A push envelope as the phone reads it, or undefined for anything else. Fields it does not
 * know are let through, so a server that adds one breaks no phone.
 */
export function readPushEnvelope(data: unknown): PushEnvelope | undefined {
  if (!isRecord(data) || data.type !== "message" || !isMessageId(data.id)) return undefined;
  const { expiresInMs, message } = data;
  if (!Number.isSafeInteger(expiresInMs) || (expiresInMs as number) < 0 || !isRecord(message)) return undefined;
  if (data.sentMsAgo !== undefined && !(Number.isSafeInteger(data.sentMsAgo) && (data.sentMsAgo as number) >= 0)) {
    return undefined;
  }
  if (data.escalated !== undefined && data.escalated !== true) return undefined;
  const { notification, data: values } = message;
  if (notification !== undefined && !isNotification(notification)) return undefined;
  if (values !== undefined && !(isRecord(values) && Object.values(values).every(isString))) return undefined;
  if (data.lift !== undefined && readAlarmLift(data.lift) === undefined) return undefined;
  return data as unknown as PushEnvelope;
}

/** Push channel, server to phone: the alarm ended; a copy not yet taken is dropped, never shown. */
export interface PushEnded {
  type: "ended";
  id: string;
}

export function pushEndedText(id: string): string {
  return JSON.stringify({ type: "ended", id } satisfies PushEnded);
}

/** An ended alarm's frame as the phone reads it (leniently, as an envelope), or undefined for anything else. */
export function readPushEnded(data: unknown): PushEnded | undefined {
  return isRecord(data) && data.type === "ended" && isMessageId(data.id) ? (data as unknown as PushEnded) : undefined;
}

/** Push channel, phone to server: the app has taken this message; until then the server offers it again. */
export function pushAckText(id: string): string {
  return JSON.stringify({ type: "ack", id });
}

/**
 * Push channel, phone to server: Ok was pressed on this alarm's dialog. Until then the server offers
 * the alarm again on every hello, so its dialog comes back on every open of the app.
 */
export function pushSeenText(id: string): string {
  return JSON.stringify({ type: "seen", id });
}

/** The longest name an answer carries. */
export const ANSWER_NAME_MAX = 40;

/** A name as an answer may carry it: trimmed, 1 to ANSWER_NAME_MAX characters, no control characters. */
export function isAnswerName(value: unknown): value is string {
  return (
    isString(value) &&
    value === value.trim() &&
    value !== "" &&
    [...value].length <= ANSWER_NAME_MAX &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it refuses
    !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(value)
  );
}

/** Push channel, phone to server: "I'm on my way" on this alarm, with the name the user gave, if any. */
export function pushAnswerText(id: string, name?: string): string {
  return JSON.stringify(name === undefined ? { type: "answer", id } : { type: "answer", id, name });
}

export const PUSH_ACK_HINT =
  'expected {"type":"ack"|"seen","id":"<message id>"} or {"type":"answer","id":"<message id>","name":"<1 to 40 characters>"}';

/** One answer to an alarm, as the server tells the phones: who, and how long ago. */
export interface AnswerNews {
  /** Absent when the person gave none. */
  name?: string;
  msAgo: number;
}

/** Push channel, server to phone: who has answered this alarm so far, first answer first. */
export interface PushAnswered {
  type: "answered";
  id: string;
  answers: readonly AnswerNews[];
}

export function pushAnsweredText(id: string, answers: readonly AnswerNews[]): string {
  return JSON.stringify({ type: "answered", id, answers } satisfies PushAnswered);
}

export function readPushAnswered(data: unknown): PushAnswered | undefined {
  if (!isRecord(data) || data.type !== "answered" || !isMessageId(data.id) || !Array.isArray(data.answers)) return;
  const answers = data.answers as unknown[];
  const valid = answers.every(
    (answer) =>
      isRecord(answer) &&
      Number.isSafeInteger(answer.msAgo) &&
      (answer.msAgo as number) >= 0 &&
      optional(answer.name, isAnswerName),
  );
  return valid ? (data as unknown as PushAnswered) : undefined;
}

/** The first message of a push channel: the token it listens for, with its secret (none for a token issued before secrets). */
export interface PushHello {
  token: string;
  secret?: string;
}

/**
 * A hello as `pushHelloSchema` takes it (no field beside these two), or undefined. Plain code: the
 * server reads one from each phone of a building reconnecting at once.
 */
export function readPushHello(data: unknown): PushHello | undefined {
  if (!isRecord(data) || !isFilled(data.token) || !hasOnly(data, HELLO_FIELDS)) return undefined;
  if (data.secret === undefined) return { token: data.token };
  return isFilled(data.secret) ? { token: data.token, secret: data.secret } : undefined;
}

/** What a phone says of one message after its hello. */
export type PushReply = { type: "ack" | "seen"; id: string } | { type: "answer"; id: string; name?: string };

/** A phone's word on a message as `pushReplySchema` takes it, or undefined. */
export function readPushReply(data: unknown): PushReply | undefined {
  if (!isRecord(data) || !isMessageId(data.id)) return undefined;
  const { type, id } = data;
  if ((type === "ack" || type === "seen") && hasOnly(data, ACK_FIELDS)) return { type, id };
  if (type !== "answer" || !hasOnly(data, ANSWER_FIELDS)) return undefined;
  if (data.name === undefined) return { type, id };
  return isAnswerName(data.name) ? { type, id, name: data.name } : undefined;
}

const HELLO_FIELDS: ReadonlySet<string> = new Set(["token", "secret"]);
const ACK_FIELDS: ReadonlySet<string> = new Set(["type", "id"]);
const ANSWER_FIELDS: ReadonlySet<string> = new Set(["type", "id", "name"]);

/**
 * The reply to `POST /api/push/tokens`: the token, which goes into the lift document where anyone
 * with the lift id reads it, and the secret, which only the phone keeps.
 */
export interface IssuedToken {
  token: string;
  secret: string;
}

/** The token and secret of an issued-token reply, or undefined when it holds no such pair. */
export function readIssuedToken(reply: unknown): IssuedToken | undefined {
  if (!isRecord(reply) || !isFilled(reply.token) || !isFilled(reply.secret)) return undefined;
  return { token: reply.token, secret: reply.secret };
}

/**
 * Request header of a phone's write that hands its slot to a new token: the secret of the token it
 * replaces (for a token issued before secrets, that token itself).
 */
export const PUSH_SECRET_HEADER = "kivolo-push-secret";

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A phone's request to get its token's alarms through its browser's push service. */
export interface WebPushEnrolment {
  token: string;
  secret: string;
  subscription: WebPushSubscription;
}

/**
 * What a Web Push carries to the phone's service worker (JSON text, encrypted by the push
 * service's rules). `receipt` proves the copy when the worker reports it shown, so the worker
 * needs no secret of the phone's; `expiresAt` is wall-clock milliseconds, since the push may
 * wait in the push service; `truncated` says the body was cut to fit the push service's limit.
 */
export interface WebPushPayload {
  type: "alarm";
  id: string;
  token: string;
  receipt: string;
  expiresAt: number;
  /** Wall-clock milliseconds; absent from servers that predate it. */
  sentAt?: number;
  /** Sent again because nobody answered it in time. */
  escalated?: true;
  message: PushEnvelope["message"];
  truncated?: true;
  /** The lift the alarm is of; absent from servers that predate it. */
  lift?: AlarmLift;
}

/** The body of a receipt: the service worker showed copy `id` of `token`. */
export interface WebPushReceipt {
  token: string;
  id: string;
  receipt: string;
}

/** "I'm on my way" from a tray entry: the copy's receipt proves it, as for a receipt; the name the user gave, if any. */
export interface WebPushAnswer extends WebPushReceipt {
  name?: string;
}

/** A Web Push payload as the service worker reads it, or undefined for anything else. */
export function readWebPushPayload(data: unknown): WebPushPayload | undefined {
  if (!isRecord(data) || data.type !== "alarm" || !isMessageId(data.id)) return undefined;
  if (!isFilled(data.token) || !isFilled(data.receipt) || !Number.isSafeInteger(data.expiresAt)) return undefined;
  if (data.sentAt !== undefined && !Number.isSafeInteger(data.sentAt)) return undefined;
  const envelope = readPushEnvelope({ type: "message", id: data.id, expiresInMs: 0, message: data.message });
  if (data.lift !== undefined && readAlarmLift(data.lift) === undefined) return undefined;
  return envelope === undefined ? undefined : (data as unknown as WebPushPayload);
}

function isMessageId(value: unknown): value is string {
  return isString(value) && MESSAGE_ID_PATTERN.test(value);
}
