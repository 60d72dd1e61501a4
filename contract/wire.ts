/**
 * The wire between a phone and the lift server: paths, socket messages, close
 * codes, the push envelope, and the phone's readers of what the server sends.
 * Both ends import these, so none of them can mean two things. Plain code with
 * no schema library: the phone's script carries it whole.
 */
import { isBase64Url, isRecord } from "./plainChecks.ts";

// The push channel's and the lifts socket's parts of the wire, in modules of their own; importers of the wire see
// them here too.
export * from "./liftsWire.ts";
export * from "./pushWire.ts";

/** The WebSocket address of `path` on the server at `base`: ws: beside http:, wss: beside https:. */
export function socketUrl(base: string | URL, path: string): string {
  const url = new URL(path, base);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

export const PATHS = {
  /** The runtime configuration the app reads at start-up. */
  config: "/config.json",
  /** POST: a new push token for a new phone. */
  pushTokens: "/api/push/tokens",
  /** WebSocket: a phone's push channel. */
  pushChannel: "/api/push",
  /** PUT `WebPushEnrolment` (one subscription per token, a new one replaces the old); DELETE `{token, secret}`. */
  webPushSubscription: "/api/push/subscription",
  /** POST `WebPushReceipt`: the phone's service worker showed a copy in the tray. */
  webPushReceipts: "/api/push/receipts",
  /** POST `WebPushAnswer`: "I'm on my way" pressed on a tray entry the service worker showed. */
  webPushAnswers: "/api/push/answers",
  /** WebSocket: several lifts over one connection, each with its document at every change ("Your lifts"). */
  liftsWatch: "/api/watch",
} as const;

/**
 * In the Android app's bundled files, written by its sync: `{"url": "<the lift server's origin>"}`, the
 * server its API calls go to. In a browser the page's own origin is the server.
 */
export const BUNDLED_SERVER_FILE = "/lift-server.json";

/** The lift server's origin a bundled server file names; undefined when it is none. */
export function readBundledServer(value: unknown): string | undefined {
  const url = (value as { url?: unknown } | null)?.url;
  if (typeof url !== "string") return undefined;
  try {
    const { origin, protocol } = new URL(url);
    return (protocol === "http:" || protocol === "https:") && origin === url ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** `/api/lifts/{id}` and the paths below it, with the id encoded. */
export function liftPath(id: string, rest = ""): string {
  return `/api/lifts/${encodeURIComponent(id)}${rest}`;
}

/** The route pattern of one lift, as the server registers it. */
export const LIFT_ROUTE = "/api/lifts/:id";

/**
 * Below a lift's path, POST `SlotRequest`: the phone's token takes the lift's first free slot, or with
 * `replaces` (proven by `PUSH_SECRET_HEADER`) that token's slot, in one request.
 */
export const SLOTS_PATH = "/slots";

/** The body of a slot request: the token, and the secret issued with it, which proves the phone holds it. */
export interface SlotRequest {
  token: string;
  secret: string;
  /** A refresh: the phone's previous token, whose slot passes to `token`. */
  replaces?: string;
  /**
   * The phone follows several lifts: its token keeps its slots of the others. Without it, linking
   * here frees them, as a phone with one lift expects.
   */
  keepOthers?: true;
  /** The lift's join code, from its QR link: a lift with one takes no new phone without it. */
  joinCode?: string;
}

/** The body of `DELETE` on a lift's slots: this phone gives its slot back, proven by the token's secret. */
export interface SlotRelease {
  token: string;
  secret: string;
}

/** The answer to a slot release: how many slots the token gave up (0 when it held none), and the lift's version. */
export interface SlotReleased {
  freed: number;
  version: number;
}

/** The answer when the token holds a slot: the slot, and the lift's version after the request. */
export interface SlotTaken {
  slot: number;
  version: number;
}

/** The error of a slot request refused with 409 because no slot of the lift is free. */
export const LIFT_FULL_ERROR = "full";

/** The error of a slot request refused with 403 because the lift's operator closed it to new phones. */
export const LIFT_CLOSED_ERROR = "this lift takes no new phones now: ask the lift's operator";

/** The error of a slot request refused with 403 because the lift has a join code and the request did not bring it. */
export const JOIN_CODE_NEEDED_ERROR = "this lift needs its join code: the link of its QR code carries it";

/** The slot of a slot reply, or undefined when it holds none. */
export function readSlotTaken(reply: unknown): SlotTaken | undefined {
  if (!isRecord(reply) || !Number.isSafeInteger(reply.slot) || !Number.isSafeInteger(reply.version)) return undefined;
  return { slot: reply.slot as number, version: reply.version as number };
}

/** Close codes of the lift server's WebSockets (4000-4999 is the application's range). */
export const CLOSE = {
  /** A bad lift id in a watch URL, or a push hello that is not `{"token": "...", "secret": "..."}`. */
  badRequest: 4400,
  /** The push token is not one this server issued (its data was reset, or it was never issued). */
  unknownToken: 4401,
  /** The push hello's secret is missing or is not the one issued with its token: the token alone, readable in the lift document, is no credential. */
  wrongPushSecret: 4403,
  /** No push hello arrived in time. */
  noHello: 4408,
  /** A watch socket's lift does not exist, and did not come to exist soon after it connected. */
  noSuchLift: 4404,
  /** The socket sent nothing, not even the app's heartbeat, for far longer than a phone would. */
  silent: 4410,
  /** The socket broke a limit (the standard "policy violation"): it left too many answers unread, or asked a read before the last was answered. */
  brokeLimit: 1008,
} as const;

/**
 * Either socket, phone to server: the app's own heartbeat. The server answers
 * each at once with PONG, so a link that stays up but passes nothing shows
 * itself to the phone, which does not see the server's WebSocket pings.
 */
export const PING_TEXT = JSON.stringify({ type: "ping" });
export const PONG = { type: "pong" } as const;
export const PONG_TEXT = JSON.stringify(PONG);

/** Watch socket, server to phone: the lift's document changed (also sent once on connecting). */
export const CHANGED = { type: "changed" } as const;
export const CHANGED_TEXT = JSON.stringify(CHANGED);

/**
 * Watch socket, server to phone: the signal sent on connecting, carrying the document as stored
 * (as a read's answer does) when there is one, so the phone's first read needs no round trip.
 * A phone that knows only {"type":"changed"} reads the type alone and asks, as before.
 */
export function firstChangedText(stored: { version: number; json: string } | undefined): string {
  return stored ? `{"type":"changed","version":${stored.version},"document":${stored.json}}` : CHANGED_TEXT;
}

/**
 * Watch socket, server to phone: whether the lift side answers, as the lift server hears it: sent
 * at each change, and on connecting when it is silent (a new connection is answering until told). A silent lift side takes no call, lock or floor lock: the
 * phone says so at once rather than after its own count of unanswered reads.
 */
export interface LiftSideStatus {
  type: "liftSide";
  answering: boolean;
}

export function liftSideStatusText(answering: boolean): string {
  return answering ? '{"type":"liftSide","answering":true}' : '{"type":"liftSide","answering":false}';
}

/** Whether the lift side answers, from a watch socket message; undefined for any other message. */
export function readLiftSideStatus(data: unknown): boolean | undefined {
  return isRecord(data) && data.type === "liftSide" && typeof data.answering === "boolean" ? data.answering : undefined;
}

/**
 * A test alarm says so in its data: the alarm equipment's automatic test, which phones take and
 * acknowledge without a dialog or an alert, so that it proves the path to each of them.
 */
export const TEST_ALARM_DATA = { kivolo: "test" } as const;

/** Whether a push message is a test alarm. */
export function isTestAlarm(message: { data?: Record<string, string> } | undefined): boolean {
  return message?.data?.kivolo === TEST_ALARM_DATA.kivolo;
}

/**
 * Watch socket, phone to server: read the document now (`{"type":"get","seq":…}`); the answer carries the same
 * `seq`. Written out by hand: a phone sends it ten times a second, and a whole number needs no escaping.
 */
export function readRequestText(seq: number): string {
  return `{"type":"get","seq":${seq}}`;
}

/** The sequence number of a read request, or undefined for anything else. */
export function parseReadRequest(text: string): number | undefined {
  try {
    const request: unknown = JSON.parse(text);
    if (typeof request !== "object" || request === null || !("type" in request) || request.type !== "get") return;
    const seq = "seq" in request ? request.seq : undefined;
    return Number.isSafeInteger(seq) && (seq as number) >= 0 ? (seq as number) : undefined;
  } catch {
    return undefined;
  }
}

/** Watch socket, server to phone: the answer to a read, as text (the document goes out as stored). */
export function documentReplyText(seq: number, stored: { version: number; json: string } | undefined): string {
  return stored
    ? `{"type":"document","seq":${seq},"version":${stored.version},"document":${stored.json}}`
    : JSON.stringify({ type: "document", seq, missing: true });
}

/** Watch socket, server to phone: a read that the server could not answer with the document. */
export function documentErrorText(seq: number, error: string): string {
  return JSON.stringify({ type: "document", seq, error });
}

export const READ_REQUEST_HINT = 'expected {"type":"get","seq":<integer>}';

/** The app's poll pace when nothing else sets it: shortest time between the starts of two reads. */
export const DEFAULT_POLL_MS = 100;
/** The poll paces the server may set and the app keeps, in ms: the setting's range and the phone's check alike. */
export const POLL_MS_RANGE = { min: 1, max: 60_000 } as const;

/** What the lift server tells the app at start-up. */
export interface RuntimeConfig {
  backend: "lift-server";
  pollMs: number;
  /** The server's VAPID public key (base64url); absent when the server sends no Web Push. */
  webPushKey?: string;
  /** The address phones open the app at (`KIVOLO_PUBLIC_URL`); absent when not set. */
  publicUrl?: string;
}

/** A poll pace the app can keep: whole milliseconds in POLL_MS_RANGE. */
export function isPollMs(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= POLL_MS_RANGE.min && (value as number) <= POLL_MS_RANGE.max
  );
}

/** The runtime configuration in a reply, or undefined when the reply is not one. */
export function readRuntimeConfig(reply: unknown): RuntimeConfig | undefined {
  if (!isRecord(reply) || reply.backend !== "lift-server" || !isPollMs(reply.pollMs)) return undefined;
  const { webPushKey } = reply;
  if (webPushKey !== undefined && !isBase64Url(webPushKey)) return undefined;
  return { backend: reply.backend, pollMs: reply.pollMs, ...(webPushKey === undefined ? {} : { webPushKey }) };
}
