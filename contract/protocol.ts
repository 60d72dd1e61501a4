/**
 * The wire between the app and the lift server: paths, socket messages, close
 * codes and the push envelope. Both ends import these, so none of them can mean
 * two things.
 */
import { z } from "zod/mini";

export const PATHS = {
  /** The runtime configuration the app reads at start-up. */
  config: "/config.json",
  /** POST: a new push token for a new phone. */
  pushTokens: "/api/push/tokens",
  /** WebSocket: a phone's push channel. */
  pushChannel: "/api/push",
} as const;

/** `/api/lifts/{id}` and the paths below it, with the id encoded. */
export function liftPath(id: string, rest = ""): string {
  return `/api/lifts/${encodeURIComponent(id)}${rest}`;
}

/** The route pattern of one lift, as the server registers it. */
export const LIFT_ROUTE = "/api/lifts/:id";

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

/** Watch socket, phone to server: read the document now; the answer carries the same `seq`. */
export interface ReadRequest {
  type: "get";
  seq: number;
}

export function readRequestText(seq: number): string {
  return JSON.stringify({ type: "get", seq } satisfies ReadRequest);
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

/** A push message as the lift side sends it: both parts optional, data values are texts. */
export const pushMessageSchema = z.strictObject({
  notification: z.optional(z.strictObject({ title: z.optional(z.string()), body: z.optional(z.string()) })),
  data: z.optional(z.record(z.string(), z.string())),
});
export type PushMessage = z.infer<typeof pushMessageSchema>;

/** The longest time to live of a push message, as FCM's (28 days). */
export const MAX_PUSH_TTL_S = 2_419_200;

/**
 * The body of `POST /api/admin/lifts/{id}/push`: the message, and how long it is kept for
 * phones that have not taken it yet. 0 reaches only the phones connected now.
 */
export const pushRequestSchema = z.strictObject({
  ...pushMessageSchema.shape,
  ttlSeconds: z.optional(z.int().check(z.minimum(0), z.maximum(MAX_PUSH_TTL_S))),
});
export type PushRequest = z.infer<typeof pushRequestSchema>;

/** A message id as the server gives them: opaque, never reused. */
export const messageIdSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/, "not a message id"));

/** The reply to a push: copies acknowledged within the reply's short wait, and copies kept for later. */
export const pushResultSchema = z.object({
  id: z.string(),
  /** Distinct non-empty tokens addressed. */
  sent: z.int(),
  delivered: z.int(),
  queued: z.int(),
});
export type PushResult = z.infer<typeof pushResultSchema>;

/** One entry of a lift's alarm log. */
export const alarmSchema = z.object({
  id: z.string(),
  sentAt: z.string(),
  expiresAt: z.string(),
  message: pushMessageSchema,
  sent: z.int(),
  delivered: z.int(),
  /** Copies still being offered: neither acknowledged, expired nor ended. */
  pending: z.int(),
  expired: z.boolean(),
  endedAt: z.nullable(z.string()),
});
export type Alarm = z.infer<typeof alarmSchema>;
export const alarmLogSchema = z.object({ alarms: z.array(alarmSchema) });

/** `/api/admin/lifts/{id}/alarms` and the paths below it, with the ids encoded. */
export function alarmsPath(liftId: string, alarmId?: string): string {
  const log = `/api/admin/lifts/${encodeURIComponent(liftId)}/alarms`;
  return alarmId === undefined ? log : `${log}/${encodeURIComponent(alarmId)}/end`;
}

/**
 * Push channel, phone to server: the first message names the token it listens for and proves it
 * holds it with the secret issued beside it. A token issued before secrets comes alone.
 */
export const pushHelloSchema = z.strictObject({
  token: z.string().check(z.minLength(1)),
  secret: z.optional(z.string().check(z.minLength(1))),
});
export type PushHello = z.infer<typeof pushHelloSchema>;

/** Push channel, server to phone: the hello was accepted; what is kept for the token follows, oldest first. */
export const PUSH_READY_TEXT = JSON.stringify({ type: "ready" });

/**
 * Push channel, server to phone: one message, with its id and the time it has left to live.
 * The phone reads it leniently, so a server that adds a field breaks no phone.
 */
export const pushEnvelopeSchema = z.object({
  type: z.literal("message"),
  id: messageIdSchema,
  expiresInMs: z.int().check(z.minimum(0)),
  message: z.object({
    notification: z.optional(z.object({ title: z.optional(z.string()), body: z.optional(z.string()) })),
    data: z.optional(z.record(z.string(), z.string())),
  }),
});
export type PushEnvelope = z.infer<typeof pushEnvelopeSchema>;

/** The envelope around a message kept as JSON text, which goes out as it was stored. */
export function pushEnvelopeText(id: string, expiresInMs: number, messageJson: string): string {
  return `{"type":"message","id":${JSON.stringify(id)},"expiresInMs":${Math.max(0, Math.round(expiresInMs))},"message":${messageJson}}`;
}

/** Push channel, server to phone: the alarm ended; a copy not yet taken is dropped, never shown. */
export const pushEndedSchema = z.object({ type: z.literal("ended"), id: messageIdSchema });

export function pushEndedText(id: string): string {
  return JSON.stringify({ type: "ended", id });
}

/** Push channel, phone to server: the app has taken this message; until then the server offers it again. */
export const pushAckSchema = z.strictObject({ type: z.literal("ack"), id: messageIdSchema });

export function pushAckText(id: string): string {
  return JSON.stringify({ type: "ack", id });
}

export const PUSH_ACK_HINT = 'expected {"type":"ack","id":"<message id>"}';

/**
 * The reply to `POST /api/push/tokens`: the token, which goes into the lift document where anyone
 * with the lift id reads it, and the secret, which only the phone keeps.
 */
export const issuedTokenSchema = z.object({
  token: z.string().check(z.minLength(1)),
  secret: z.string().check(z.minLength(1)),
});
export type IssuedToken = z.infer<typeof issuedTokenSchema>;

/**
 * Request header of a phone's write that hands its slot to a new token: the secret of the token it
 * replaces (for a token issued before secrets, that token itself).
 */
export const PUSH_SECRET_HEADER = "kivolo-push-secret";

/** The app's poll pace when nothing else sets it: shortest time between the starts of two reads. */
export const DEFAULT_POLL_MS = 100;

/** What the lift server tells the app at start-up. */
export const runtimeConfigSchema = z.object({
  backend: z.literal("lift-server"),
  pollMs: z.int().check(z.minimum(0), z.maximum(60_000)),
});
export type RuntimeConfig = z.infer<typeof runtimeConfigSchema>;
