/**
 * The operator's wire: the admin API's paths, the shapes of its replies and the
 * messages of its watch socket, shared by the lift server, the console and the
 * operator tool.
 */
import { z } from "zod/mini";
import { liftDocumentSchema } from "./document.ts";
import { JOIN_CODE_PATTERN, JOIN_CODE_RULE } from "./joinCode.ts";

export const ADMIN_PATHS = {
  lifts: "/api/admin/lifts",
  /** WebSocket: every change of every lift, and the alarms sent. */
  watch: "/api/admin/watch",
  docs: "/api/docs",
} as const;

/** `/api/admin/lifts/{id}` and the paths below it, with the id encoded. */
export function adminLiftPath(id: string, rest = ""): string {
  return `${ADMIN_PATHS.lifts}/${encodeURIComponent(id)}${rest}`;
}

const count = z.int().check(z.minimum(0));

/** Whether a lift's side answers, as the server hears it, since when (ISO), and who plays it. */
export const liftSideStatusSchema = z.object({
  answering: z.boolean(),
  by: z.enum(["simulator", "lift side"]),
  since: z.string(),
});
export type LiftSideStatus = z.infer<typeof liftSideStatusSchema>;

/** A lift's last test alarm: when it was sent, to how many phones, and how many took it. */
export const testAlarmSchema = z.object({ sentAt: z.string(), sent: count, delivered: count });

/** What the server tells of a lift's side beside its document; absent from servers that predate it. */
const liftSideFields = {
  liftSide: z.optional(liftSideStatusSchema),
  /** Null when the lift never sent one, or none is in its alarm log any more. */
  lastTestAlarm: z.optional(z.nullable(testAlarmSchema)),
  /** A lift with a lift side of its own whose last test alarm is older than KIVOLO_TEST_ALARM_MAX_AGE_H. */
  alarmNotTested: z.optional(z.boolean()),
};
/** What the watch socket tells of a lift's alarms beside its document. */
export interface LiftAlarmReport {
  unansweredSince?: string | null;
}

export interface LiftSideReport {
  liftSide?: LiftSideStatus;
  lastTestAlarm?: z.infer<typeof testAlarmSchema> | null;
  alarmNotTested?: boolean;
}

/** One row of `GET /api/admin/lifts?detail=1`. */
export const liftSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  /** The label of the floor the car is at; null when "indcator" names none. */
  floor: z.nullable(z.string()),
  lock: z.boolean(),
  btkm: z.int(),
  answering: z.boolean(),
  slotsUsed: count,
  slotsFree: count,
  /** Enrolled phones whose push channel is open now. */
  connected: count,
  /** Alarms sent to the lift's phones that are neither ended nor expired. */
  openAlarms: count,
  /** More floors than "btkm" can call: its lift side does nothing until the operator fixes the lift. */
  tooManyFloors: z.optional(z.boolean()),
  ...liftSideFields,
});
export type LiftSummary = z.infer<typeof liftSummarySchema>;

export const liftListSchema = z.object({ ids: z.array(z.string()) });
export const liftDetailListSchema = z.object({ lifts: z.array(liftSummarySchema) });

/** One token slot of `GET /api/admin/lifts/{id}/phones`; times are ISO texts, null when not known. */
export const phoneSlotSchema = z.object({
  slot: count,
  enrolled: z.boolean(),
  claimedAt: z.nullable(z.string()),
  /** The slot is freed at this time unless its phone says hello on the push channel first; null: it holds. */
  proofDueAt: z.nullable(z.string()),
  connected: z.boolean(),
  lastConnectedAt: z.nullable(z.string()),
  /** The phone has a push subscription: alarms reach it while Kivolo is closed. */
  backgroundAlarms: z.boolean(),
  /** When its last copy was handed to its push service; null when none was yet. */
  lastPushedAt: z.nullable(z.string()),
});
export type PhoneSlot = z.infer<typeof phoneSlotSchema>;
export const phoneSlotListSchema = z.object({ phones: z.array(phoneSlotSchema) });

const joinCodeSchema = z.string().check(z.regex(JOIN_CODE_PATTERN, JOIN_CODE_RULE));

/** `GET /api/admin/lifts/{id}/enrolment`: whether the lift takes new phones, and the join code they must bring (null: none). */
export const enrolmentSchema = z.strictObject({ open: z.boolean(), joinCode: z.nullable(joinCodeSchema) });
export type Enrolment = z.infer<typeof enrolmentSchema>;

/** The body of `PUT /api/admin/lifts/{id}/enrolment`: what is left out stays as it is; a join code of null goes. */
export const enrolmentChangeSchema = z.strictObject({
  open: z.optional(z.boolean()),
  joinCode: z.optional(z.nullable(joinCodeSchema)),
});
export type EnrolmentChange = z.infer<typeof enrolmentChangeSchema>;

/** The body of `POST /api/admin/lifts/{id}/phones/free-unseen`: frees the slots of phones not seen for this long. */
export const freeUnseenSchema = z.strictObject({ unseenForS: z.int().check(z.minimum(0), z.maximum(31_536_000)) });
export const freedSlotsSchema = z.object({ freed: z.array(count) });

/** A lift-side key as listed: never the key, which only its making shows. Times are ISO texts. */
export const liftKeySchema = z.object({
  id: z.string(),
  label: z.string(),
  madeAt: z.string(),
});
export type LiftKey = z.infer<typeof liftKeySchema>;
export const liftKeyListSchema = z.object({ keys: z.array(liftKeySchema) });

/** The body of `POST /api/admin/lifts/{id}/keys`: a label to tell the key by, such as where it is used. */
export const newLiftKeySchema = z.strictObject({ label: z.optional(z.string().check(z.maxLength(200))) });

/** A key just made: `key` is shown this once and kept by the server only as a hash. */
export const madeLiftKeySchema = z.object({ ...liftKeySchema.shape, lift: z.string(), key: z.string() });
export type MadeLiftKey = z.infer<typeof madeLiftKeySchema>;

/** Watch socket, client to server, first message: the admin token, and optionally the one lift to follow. */
export const watchHelloSchema = z.strictObject({
  token: z.string().check(z.minLength(1)),
  lift: z.optional(z.string()),
});
export type WatchHello = z.infer<typeof watchHelloSchema>;

/** Watch socket, server to client: the token was right; the current state of each lift follows. */
export const watchReadySchema = z.object({ type: z.literal("ready") });

/** A lift as it is now: sent once for each lift after "ready", then after each of its changes. */
export const watchLiftSchema = z.object({
  type: z.literal("lift"),
  id: z.string(),
  version: z.int(),
  document: liftDocumentSchema,
  answering: z.boolean(),
  /** The floor the simulated car is going to: a call the lift side took and has not served yet. */
  destination: z.optional(z.nullable(z.int())),
  connected: count,
  ...liftSideFields,
  /** When its oldest open alarm that nobody has answered was sent ("I'm on my way"); null for none. */
  unansweredSince: z.optional(z.nullable(z.string())),
});
export type WatchLift = z.infer<typeof watchLiftSchema>;

export const watchDeletedSchema = z.object({ type: z.literal("deleted"), id: z.string() });

/** An alarm sent to a lift's phones, with the push reply's counts. */
export const watchAlarmSchema = z.object({
  type: z.literal("alarm"),
  id: z.string(),
  at: z.string(),
  body: z.optional(z.string()),
  /** The message's id, as the lift's alarm log names it. */
  alarmId: z.string(),
  sent: count,
  delivered: count,
  queued: count,
});
export type WatchAlarm = z.infer<typeof watchAlarmSchema>;

export const watchMessageSchema = z.discriminatedUnion("type", [
  watchReadySchema,
  watchLiftSchema,
  watchDeletedSchema,
  watchAlarmSchema,
]);
export type WatchMessage = z.infer<typeof watchMessageSchema>;

/** Close codes of the watch socket, in the application's range like the phones' sockets. */
export const WATCH_CLOSE = {
  /** The first message was not `{"token": "..."}`. */
  badHello: 4400,
  /** The admin token was wrong. */
  wrongToken: 4401,
  /** No first message arrived in time. */
  noHello: 4408,
  /** The client read too slowly: its queue grew past the limit. Reconnect to start afresh. */
  tooSlow: 4429,
} as const;
