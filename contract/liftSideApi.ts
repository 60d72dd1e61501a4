/**
 * The lift-side API: what a lift controller, or the gateway beside it, sends and is sent, with
 * only its lift's key. The lift server checks and documents it with these schemas; the
 * reference lift side (`kivolo-lift side`) reads and writes with them.
 */
import { z } from "zod/mini";
import { BTKM_ANSWERING, type LiftDocument, liftDocumentSchema } from "./document.ts";
import { pushMessageSchema, pushRequestSchema } from "./protocol.ts";

/** `/api/lift-side/{id}` and the paths below it, with the id encoded. */
export function liftSidePath(id: string, rest = ""): string {
  return `/api/lift-side/${encodeURIComponent(id)}${rest}`;
}

/** The route pattern of one lift's side, as the server registers it. */
export const LIFT_SIDE_ROUTE = "/api/lift-side/:id";

export const LIFT_SIDE_PATHS = {
  /** POST: the lift side is there (no body); any request with its key also counts. */
  beat: "/beat",
  /** POST `LiftSideAlarm`: an alarm, or a test alarm, to the lift's phones. */
  alarms: "/alarms",
  /** WebSocket: the lift as it is, then at each change; writes and heartbeats the other way. */
  socket: "/socket",
} as const;

/** Below `alarms`: POST ends the alarm, as the lift side does when its alarm is over. */
export function liftSideAlarmEndPath(id: string, alarmId: string): string {
  return liftSidePath(id, `${LIFT_SIDE_PATHS.alarms}/${encodeURIComponent(alarmId)}/end`);
}

const integer = z.int();
const floorLabel = z.union([z.string(), integer, z.boolean()]);

/**
 * What a lift side writes, in one write: where the car is, its answer to a call (100 only), and
 * its own configuration. "lock" and "lockf" are the phones' and the operator's commands to it,
 * and "token" the phones' slots: a lift side reads those and never writes them.
 */
export const liftSideWriteSchema = z
  .strictObject({
    indcator: z.optional(integer),
    btkm: z.optional(z.literal(BTKM_ANSWERING)),
    name: z.optional(z.string()),
    floor: z.optional(z.array(floorLabel)),
    lockfloor: z.optional(z.array(z.boolean())),
  })
  .check(z.refine((patch) => Object.keys(patch).length > 0, "name at least one field to change"));
export type LiftSideWrite = z.infer<typeof liftSideWriteSchema>;

/** The body of an alarm from the lift side: a push message; `test` marks the automatic test alarm. */
export const liftSideAlarmSchema = z.strictObject({
  ...pushRequestSchema.shape,
  test: z.optional(z.boolean()),
});
export type LiftSideAlarm = z.infer<typeof liftSideAlarmSchema>;
export { pushMessageSchema };

/** Close codes of the lift-side socket, in the application's range like the phones' sockets. */
export const LIFT_SIDE_CLOSE = {
  /** The key was revoked while the socket was open. */
  revoked: 4401,
  /** The lift was removed. */
  noSuchLift: 4404,
  /** The lift side sent something that is no lift-side message. */
  badMessage: 4400,
} as const;

/** Lift side to server: a write, answered by `written` or `refused` with the same `seq`. */
export const liftSideWriteRequestSchema = z.strictObject({
  type: z.literal("write"),
  seq: z.int().check(z.minimum(0)),
  changes: liftSideWriteSchema,
  /** Writes only at this version of the lift. */
  ifVersion: z.optional(z.int()),
});
export type LiftSideWriteRequest = z.infer<typeof liftSideWriteRequestSchema>;

/** Lift side to server: the heartbeat, answered with `{"type":"pong"}`; any message counts as one too. */
export const liftSidePingSchema = z.strictObject({ type: z.literal("ping") });

export const liftSideRequestSchema = z.discriminatedUnion("type", [liftSideWriteRequestSchema, liftSidePingSchema]);
export type LiftSideRequest = z.infer<typeof liftSideRequestSchema>;

/** Server to lift side: the lift as stored, on connecting and after each change. */
export const liftSideLiftSchema = z.object({
  type: z.literal("lift"),
  version: z.int(),
  document: liftDocumentSchema,
});

/** Server to lift side: the write with this `seq` is on disk, at this version. */
export const liftSideWrittenSchema = z.object({ type: z.literal("written"), seq: z.int(), version: z.int() });

/** Server to lift side: the write with this `seq` was refused, with the HTTP status the same write would get. */
export const liftSideRefusedSchema = z.object({
  type: z.literal("refused"),
  seq: z.int(),
  status: z.int(),
  error: z.string(),
});

export const liftSidePongSchema = z.object({ type: z.literal("pong") });

/**
 * Server to lift side: someone is on the way to one of the lift's alarms ("I'm on my way" on a
 * phone), when, and how many have answered it so far: the car may light its green pictogram.
 */
export const liftSideAcknowledgedSchema = z.object({
  type: z.literal("acknowledged"),
  alarm: z.string(),
  at: z.string(),
  answers: z.int(),
});

export function liftSideAcknowledgedText(alarm: string, at: number, answers: number): string {
  return JSON.stringify({ type: "acknowledged", alarm, at: new Date(at).toISOString(), answers });
}

/** Server to lift side: a message it could not take; the socket stays open. */
export const liftSideErrorSchema = z.object({ type: z.literal("error"), error: z.string() });

/** Every message the server sends on the lift-side socket that this release knows; others are let by. */
export const liftSideMessageSchema = z.discriminatedUnion("type", [
  liftSideLiftSchema,
  liftSideWrittenSchema,
  liftSideRefusedSchema,
  liftSidePongSchema,
  liftSideErrorSchema,
  liftSideAcknowledgedSchema,
]);
export type LiftSideMessage = z.infer<typeof liftSideMessageSchema>;

/** The lift message, built from the document as stored, which goes out as it is. */
export function liftSideLiftText(stored: { version: number; json: string }): string {
  return `{"type":"lift","version":${stored.version},"document":${stored.json}}`;
}

export function liftSideWriteText(seq: number, changes: LiftSideWrite, ifVersion?: number): string {
  return JSON.stringify({ type: "write", seq, changes, ...(ifVersion === undefined ? {} : { ifVersion }) });
}

/** The lift side's own lift as a lift side reads it: a document, checked. */
export type LiftSideView = { version: number; document: LiftDocument };
