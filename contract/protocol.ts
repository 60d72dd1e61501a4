/**
 * The schemas of the wire that the lift server validates and documents its
 * routes with, and the operator's push: its request, reply and alarm log.
 */
import { z } from "zod/mini";
import { isAnswerName, MESSAGE_ID_PATTERN, POLL_MS_RANGE } from "./wire.ts";

// The plain parts live apart so that the phone, which needs no schema, loads no zod.
export * from "./wire.ts";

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

/**
 * The header that makes a push safe to retry: a second push of the lift with the same key is
 * the same alarm, answered as the first was, and reaches no phone again. Visible ASCII, 1 to 128.
 */
export const IDEMPOTENCY_KEY_HEADER = "idempotency-key";
export const IDEMPOTENCY_KEY_PATTERN = /^[\x21-\x7e]{1,128}$/;

/** A message id as the server gives them: opaque, never reused. */
export const messageIdSchema = z.string().check(z.regex(MESSAGE_ID_PATTERN, "not a message id"));

/** The reply to a push: copies acknowledged within the reply's short wait, and copies kept for later. */
export const pushResultSchema = z.object({
  id: z.string(),
  /** Distinct non-empty tokens addressed. */
  sent: z.int(),
  /** Acknowledgements that are on disk. */
  delivered: z.int(),
  queued: z.int(),
  /** Copies of older alarms that this one pushed out of full per-phone queues, never to be offered again. */
  dropped: z.int(),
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
  /** Copies handed to a phone's push service (Web Push), which brings them to a closed app. */
  pushed: z.int(),
  /** Copies the phones' service workers reported shown in the tray. */
  shown: z.int(),
  /** Copies pushed out of full per-phone queues by newer alarms before their phones took them. */
  dropped: z.int(),
  /** Phones whose Ok (or "I'm on my way") was pressed on it; an escalation starts this count again. */
  seen: z.int(),
  /** "I'm on my way", first first: the name given (null: none) and when. */
  answered: z.array(z.object({ name: z.nullable(z.string()), at: z.string() })),
  /** When it was sent again because nobody had answered it. */
  escalatedAt: z.nullable(z.string()),
  expired: z.boolean(),
  endedAt: z.nullable(z.string()),
  /** Its events' deliveries to the operators' receivers (KIVOLO_ALARM_WEBHOOK_URLS). */
  webhooks: z.array(
    z.object({
      event: z.enum(["unanswered", "answered", "ended"]),
      eventId: z.string(),
      receiver: z.string(),
      attempts: z.int(),
      deliveredAt: z.nullable(z.string()),
      /** The last attempt's HTTP status; 0 when the receiver gave none. */
      lastStatus: z.nullable(z.int()),
      /** Given up: the receiver never answered 2xx while the event was tried. */
      failed: z.boolean(),
    }),
  ),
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
 * holds it with the secret issued beside it. A token issued before secrets comes alone. The server
 * reads it with `readPushHello`, which the tests hold to this schema.
 */
export const pushHelloSchema = z.strictObject({
  token: z.string().check(z.minLength(1)),
  secret: z.optional(z.string().check(z.minLength(1))),
});

/**
 * Push channel, phone to server, after the hello: the app has taken this message (`pushAckText`), its
 * Ok was pressed (`pushSeenText`), or its user is on the way (`pushAnswerText`); read with `readPushReply`.
 */
export const pushReplySchema = z.union([
  z.strictObject({ type: z.enum(["ack", "seen"]), id: messageIdSchema }),
  z.strictObject({
    type: z.literal("answer"),
    id: messageIdSchema,
    name: z.optional(z.string().check(z.refine(isAnswerName, "a name of 1 to 40 characters, trimmed"))),
  }),
]);

/** The reply to `POST /api/push/tokens`, as the server documents and sends it; the phone reads it with `readIssuedToken`. */
export const issuedTokenSchema = z.object({
  token: z.string().check(z.minLength(1)),
  secret: z.string().check(z.minLength(1)),
});

/** What the lift server tells the app at start-up, as documented; the app reads it with `readRuntimeConfig`. */
export const runtimeConfigSchema = z.object({
  backend: z.literal("lift-server"),
  pollMs: z.int().check(z.minimum(POLL_MS_RANGE.min), z.maximum(POLL_MS_RANGE.max)),
  webPushKey: z.optional(z.string().check(z.regex(/^[A-Za-z0-9_-]+$/))),
  publicUrl: z.optional(z.string()),
});

/** The body of a slot request (`SlotRequest`); a token is at most as long as a slot may hold. */
export const slotRequestSchema = z.strictObject({
  token: z.string().check(z.minLength(1), z.maxLength(512)),
  secret: z.string().check(z.minLength(1), z.maxLength(512)),
  replaces: z.optional(z.string().check(z.minLength(1), z.maxLength(512))),
  keepOthers: z.optional(z.literal(true)),
  /** The lift's join code, as its QR link carries it; needed only where the lift has one. */
  joinCode: z.optional(z.string().check(z.minLength(1), z.maxLength(64))),
});

/** The reply when the token holds a slot (`SlotTaken`). */
export const slotTakenSchema = z.object({ slot: z.int().check(z.minimum(0)), version: z.int() });

/** The body of a slot release (`SlotRelease`): the token whose slot goes, and its secret. */
export const slotReleaseSchema = z.strictObject({
  token: z.string().check(z.minLength(1), z.maxLength(512)),
  secret: z.string().check(z.minLength(1), z.maxLength(512)),
});

/** The reply to a slot release (`SlotReleased`). */
export const slotReleasedSchema = z.object({ freed: z.int().check(z.minimum(0)), version: z.int() });

/** The longest push endpoint taken: real ones are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 2048;

const base64Url = z.string().check(z.regex(/^[A-Za-z0-9_-]+$/, "must be base64url"));
const pushCredentials = {
  token: z.string().check(z.minLength(1)),
  secret: z.string().check(z.minLength(1)),
};

/** `PUT /api/push/subscription`: the phone's push subscription, for the token it proves it holds. */
export const webPushEnrolmentSchema = z.strictObject({
  ...pushCredentials,
  subscription: z.object({
    endpoint: z.string().check(z.minLength(1), z.maxLength(MAX_ENDPOINT_LENGTH)),
    // `expirationTime` and other fields a browser adds are let through and not kept.
    keys: z.object({ p256dh: base64Url, auth: base64Url }),
  }),
});

/** `DELETE /api/push/subscription`: the phone stops its background alarms. */
export const webPushRemovalSchema = z.strictObject(pushCredentials);

/** `POST /api/push/answers`: "I'm on my way" on a tray entry, proven by the copy's receipt. */
export const webPushAnswerSchema = z.strictObject({
  token: z.string().check(z.minLength(1)),
  id: messageIdSchema,
  receipt: z.string().check(z.regex(/^[A-Za-z0-9_-]+$/, "must be base64url")),
  name: z.optional(z.string().check(z.refine(isAnswerName, "a name of 1 to 40 characters, trimmed"))),
});

/** `POST /api/push/receipts`: a service worker showed a copy in the tray. */
export const webPushReceiptSchema = z.strictObject({
  token: z.string().check(z.minLength(1)),
  id: messageIdSchema,
  receipt: base64Url,
});
