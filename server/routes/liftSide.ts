/*
 * Gives a lift's own lift side its routes: reading and writing the lift, a heartbeat, alarms and a
 * socket. Hooks run before the handlers: the lift id is checked, then the key, and a key that
 * passes is remembered for the request and counts as a sign of life. Field writes go through
 * writeLiftSide and the same write queue whether they come by PATCH or over the socket, so both
 * meet the same rules. The socket passes the hooks only once, when it is opened, so its message
 * handler reports liveness itself.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import {
  LIFT_SIDE_CLOSE,
  LIFT_SIDE_PATHS,
  LIFT_SIDE_ROUTE,
  liftSideAlarmSchema,
  liftSideRequestSchema,
  liftSideWriteSchema,
} from "../../contract/liftSideApi.ts";
import {
  alarmSchema,
  IDEMPOTENCY_KEY_HEADER,
  messageIdSchema,
  PONG_TEXT,
  pushResultSchema,
  TEST_ALARM_DATA,
} from "../../contract/protocol.ts";
import { readJson } from "../../contract/readJson.ts";
import { audit } from "../http/audit.ts";
import { FailedSignIns } from "../http/failedSignIns.ts";
import {
  MALFORMED_IF_MATCH,
  NO_SUCH_LIFT,
  parseIfMatch,
  rejectBadLiftId,
  sendError,
  sendStoredDocument,
} from "../http/replies.ts";
import { holdRefusal } from "../http/security.ts";
import { answerPing, sendWithinLimit } from "../http/sockets.ts";
import { requireLiftKey } from "../liftSide/keyGuard.ts";
import type { LiftSideLiveness } from "../liftSide/liveness.ts";
import type { LiftSideSockets } from "../liftSide/sideSockets.ts";
import { writeLiftSide } from "../liftSide/sideWrite.ts";
import type { LiftKeyRecord } from "../lifts/liftRecords.ts";
import type { WriteQueue } from "../lifts/writeQueue.ts";
import { sendVersion } from "./liftWrites.ts";
import { type AlarmSenders, pushAlarm } from "./pushAlarm.ts";
import { schemas, withExample } from "./schemas.ts";
import { LIFT_SIDE_SOCKET_DOC } from "./socketDocs.ts";

/**
 * The store and the relay used below come from AlarmSenders, and the whole options object is
 * handed on to pushAlarm as the senders.
 */
export interface LiftSideRoutesOptions extends AlarmSenders {
  writes: WriteQueue;
  liveness: LiftSideLiveness;
  sockets: LiftSideSockets;
  /** Wrong keys one client address may send in a minute. */
  failuresPerMinute: number;
}

/** How the API document says a route takes a lift-side key. */
const LIFT_KEY_SECURITY = [{ liftKey: [] }];
/** The keyed routes answer 401 (no key, a wrong one), 403 (another lift's) and 429 (too many wrong ones) too. */
const withKey = <T extends object>(responses: T) => ({
  ...responses,
  401: schemas.errorReply,
  403: schemas.errorReply,
  429: schemas.errorReply,
});

/** What a lift's own lift side may do, with its key and nothing else. */
export async function liftSideRoutes(untyped: FastifyInstance, options: LiftSideRoutesOptions) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, writes, liveness, sockets } = options;
  // Carries the key record from the hook to the socket handler. Being weak, it does not keep a
  // request alive, and an entry goes when its request does.
  const keyOf = new WeakMap<FastifyRequest, LiftKeyRecord>();
  // Hooks run in the order they are added, so a malformed id is turned away before its key is
  // looked at.
  app.addHook("onRequest", rejectBadLiftId);
  // One FailedSignIns is made here and shared by these routes, so wrong keys sent to different
  // routes count towards the same limit.
  app.addHook(
    "onRequest",
    requireLiftKey(store.liftKeys, new FailedSignIns(options.failuresPerMinute), (request, key) => {
      // Reached only for a key that was accepted; a refused one neither gets a record nor keeps
      // the lift answering.
      keyOf.set(request, key);
      // Any request with the lift's key is its lift side speaking.
      liveness.heard(key.lift);
    }),
  );
  app.addHook("onSend", holdRefusal);

  app.get(
    LIFT_SIDE_ROUTE,
    {
      schema: {
        tags: ["lift side"],
        summary: "Read the lift, as its lift side",
        security: LIFT_KEY_SECURITY,
        params: schemas.liftParams,
        response: withKey(schemas.document),
      },
    },
    async (request, reply) => {
      // Serves the synced state, so a write still waiting for its sync to disk is not shown to the
      // lift side yet.
      const stored = store.syncedJsonOrThrow(request.params.id);
      return stored ? sendStoredDocument(reply, stored) : sendError(reply, 404, NO_SUCH_LIFT);
    },
  );

  app.patch(
    LIFT_SIDE_ROUTE,
    {
      schema: {
        tags: ["lift side"],
        summary: "Write the lift side's fields: where the car is, its answer to a call, its configuration",
        description: `Any of "indcator", "btkm" (100 only: the call is taken), "name", "floor" and "lockfloor", in one
write, committed with the phones' writes and told to them as theirs are. The lift as changed must make sense, as an
operator's PUT (400 otherwise: more than 100 floors among others). "lock", "lockf" and "token" are the phones' and the
operator's. With If-Match, writes only that version (412 otherwise): take a call with the version it was read at, so
a newer call is never answered unseen.`,
        security: LIFT_KEY_SECURITY,
        params: schemas.liftParams,
        headers: schemas.ifMatchHeaders,
        body: withExample(liftSideWriteSchema, { indcator: 2 }),
        response: withKey(schemas.version),
      },
    },
    async (request, reply) => {
      const ifVersion = parseIfMatch(request.headers["if-match"]);
      if (ifVersion === "malformed") return sendError(reply, 400, MALFORMED_IF_MATCH);
      // The reply holds the new version and not the document, enough for the If-Match of the next
      // write.
      const written = await writeLiftSide(writes, request.params.id, request.body, ifVersion);
      return written.ok ? sendVersion(reply, written.version) : sendError(reply, written.status, written.error);
    },
  );

  // The handler marks nothing itself, as the key hook has already called liveness.heard. With the
  // default of 30 s a beat is due at least every 10 s, so when the one at 10 s is lost, the one at
  // 20 s still comes in time.
  app.post(
    `${LIFT_SIDE_ROUTE}${LIFT_SIDE_PATHS.beat}`,
    {
      schema: {
        tags: ["lift side"],
        summary: "The lift side's heartbeat, for one that holds no socket",
        description: `Keeps the lift answering for KIVOLO_LIFT_SIDE_TIMEOUT_S (default 30 s): send one at least every
third of it. Any request with the lift's key counts as one too.`,
        security: LIFT_KEY_SECURITY,
        params: schemas.liftParams,
        response: withKey(schemas.noContent),
      },
    },
    async (request, reply) =>
      store.has(request.params.id) ? reply.code(204).send() : sendError(reply, 404, NO_SUCH_LIFT),
  );

  app.post(
    `${LIFT_SIDE_ROUTE}${LIFT_SIDE_PATHS.alarms}`,
    {
      schema: {
        tags: ["lift side"],
        summary: "Send an alarm, or a test alarm, to every phone enrolled on the lift",
        description: `As an operator's push (the same answer, time to live and Idempotency-Key). With "test": true it
is the alarm equipment's automatic test: it goes the whole way to each phone, which takes it without a dialog or an
alert, and it is counted in the alarm log as a test.`,
        security: LIFT_KEY_SECURITY,
        params: schemas.liftParams,
        headers: z.object({
          [IDEMPOTENCY_KEY_HEADER]: z.optional(
            z.string().describe("Makes a retry the same alarm: visible ASCII, 1 to 128"),
          ),
        }),
        body: withExample(liftSideAlarmSchema, {
          notification: { title: "Harbour House, lift A", body: "Alarm button pressed in the car" },
        }),
        response: withKey({
          200: pushResultSchema,
          400: schemas.errorReply,
          404: schemas.errorReply,
          409: schemas.errorReply,
        }),
      },
    },
    async (request, reply) => {
      // The test flag is taken out of the body, so it is not pushed on as a field of its own but
      // shows only in the data.
      const { test, ...push } = request.body;
      // The test marks are spread last, so data sent by the lift side under the same keys cannot
      // replace them. Other data is kept, and missing data is no trouble, since spreading
      // undefined adds nothing.
      const body = test === true ? { ...push, data: { ...push.data, ...TEST_ALARM_DATA } } : push;
      // Gets the whole request, as the Idempotency-Key header is declared in the schema above but
      // not read in this handler.
      const sent = await pushAlarm(options, request, request.params.id, body, "lift side alarm sent");
      return "error" in sent ? sendError(reply, sent.status, sent.error) : sent;
    },
  );

  app.post(
    `${LIFT_SIDE_ROUTE}${LIFT_SIDE_PATHS.alarms}/:alarmId/end`,
    {
      schema: {
        tags: ["lift side"],
        summary: "End an alarm of the lift: the phones that have not taken it drop it",
        security: LIFT_KEY_SECURITY,
        params: z.object({ id: schemas.liftParams.shape.id, alarmId: z.string() }),
        response: withKey({ 200: alarmSchema, 400: schemas.errorReply, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id, alarmId } = request.params;
      // The schema takes any string as alarmId, so the form is checked here: a malformed id gets
      // 400, a well-formed one that the lift has no alarm for gets 404.
      if (!messageIdSchema.safeParse(alarmId).success) return sendError(reply, 400, "not an alarm id");
      // The lift id from the path goes along with the alarm id, so the alarm is looked up under
      // this lift.
      const ended = options.relay.end(id, alarmId);
      if (ended === undefined) return sendError(reply, 404, "this lift has no alarm with this id");
      audit(request, "lift side alarm ended", { lift: id, alarm: alarmId, pending: ended.pending });
      return ended;
    },
  );

  app.get(
    `${LIFT_SIDE_ROUTE}${LIFT_SIDE_PATHS.socket}`,
    {
      websocket: true,
      schema: {
        tags: ["lift side"],
        summary: "The lift side's socket (WebSocket)",
        description: LIFT_SIDE_SOCKET_DOC,
        security: LIFT_KEY_SECURITY,
        response: { 401: schemas.errorReply, 429: schemas.errorReply },
      },
    },
    (socket, request) => {
      // Set by the key hook when the socket was asked for, since the hooks run on the opening
      // request too.
      const key = keyOf.get(request);
      // The route's schema declares no params, so their type has to be stated here.
      const { id } = request.params as { id: string };
      // The request itself is not kept: it would be held for as long as the lift side stays.
      const { log } = request;
      // The socket is open by now and no HTTP status can be sent any more, so a missing lift is
      // told by a close code.
      if (key === undefined || !store.has(id)) {
        socket.close(LIFT_SIDE_CLOSE.noSuchLift, NO_SUCH_LIFT);
        return;
      }
      // Attached and given its message handler in the same turn, so no message can arrive between
      // the two.
      sockets.attach(id, key.id, socket);
      socket.on("message", (data) => {
        // Messages already on their way can still be delivered after a close has begun. They are
        // dropped, so they neither count as a sign of life nor write anything.
        if (socket.readyState !== socket.OPEN) return;
        // Comes before the text is parsed, so even a message that is refused below shows that the
        // lift side is there.
        liveness.heard(id);
        const text = String(data);
        // The heartbeat, most of what a lift side sends, needs no schema.
        if (answerPing(socket, text)) return;
        // Text that does not fit the schema is answered with an error, and the socket stays open
        // for the next message.
        const message = readJson(liftSideRequestSchema, text);
        if (message === undefined) {
          sendWithinLimit(
            socket,
            JSON.stringify({
              type: "error",
              error: 'expected {"type":"ping"} or {"type":"write","seq":n,"changes":{...}}',
            }),
          );
          return;
        }
        // A ping that answerPing did not take is still answered once the schema has recognised it.
        if (message.type === "ping") {
          sendWithinLimit(socket, PONG_TEXT);
          return;
        }
        // The lift side picks seq and gets it back in the answer. Messages are not held up while a
        // write is under way, so several can be open at once and seq tells their answers apart: a
        // write with seq 7 is answered as written or refused with seq 7.
        const { seq, changes, ifVersion } = message;
        // Without ifVersion the write is not tied to a version. A refusal is an ordinary result
        // and comes through the first handler with its status; the second is for a write that
        // threw.
        writeLiftSide(writes, id, changes, ifVersion).then(
          (written) =>
            sendWithinLimit(
              socket,
              JSON.stringify(
                written.ok
                  ? { type: "written", seq, version: written.version }
                  : { type: "refused", seq, status: written.status, error: written.error },
              ),
            ),
          (error: unknown) => {
            // Thrown here, it would end the process: a socket's handler runs outside any request.
            log.error(error);
            // The lift side learns only that the write failed, and the details stay in the log.
            // Answering still matters, as it would otherwise wait for this seq in vain.
            sendWithinLimit(socket, JSON.stringify({ type: "refused", seq, status: 500, error: "internal error" }));
          },
        );
      });
    },
  );
}
