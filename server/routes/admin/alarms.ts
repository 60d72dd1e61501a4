/*
 * Serves an alarm's life to the operator: sending it, reading the lift's log and ending it early.
 * The handlers hold little logic of their own: they turn refusals into error replies and leave the
 * work to the push relay, directly for the log and the end, and through the shared push function
 * for sending. Reading and ending first make sure that the lift exists, while sending gets any
 * refusal back from the push function.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import {
  alarmLogSchema,
  alarmSchema,
  IDEMPOTENCY_KEY_HEADER,
  messageIdSchema,
  pushRequestSchema,
  pushResultSchema,
} from "../../../contract/protocol.ts";
import type { AdminFeed } from "../../admin/feed.ts";
import { audit } from "../../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../../http/replies.ts";
import type { LiftRecords } from "../../lifts/liftRecords.ts";
import type { PushRelay } from "../../push/relay.ts";
import { pushAlarm } from "../pushAlarm.ts";
import { schemas, withAuth, withExample } from "../schemas.ts";
import { ADMIN_SECURITY } from "./auth.ts";

/**
 * Takes any string as the alarm id; its form is checked in the handler, which answers a malformed
 * one with its own message.
 */
const alarmParams = z.object({
  id: schemas.liftParams.shape.id,
  alarmId: z.string().describe("The alarm's id, as the push reply and the alarm log give it"),
});

/** Alarms: sending one to a lift's phones, the lift's alarm log, and the end of an alarm, from the lift side or an operator. */
export async function adminAlarmRoutes(
  untyped: FastifyInstance,
  options: { store: LiftRecords; relay: PushRelay; feed: AdminFeed },
) {
  // Changes types only: at run time this is the same instance, so routes added to it stay behind
  // the hooks the parent plugin set. The handlers' params and bodies take their types from the zod
  // schemas.
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, relay, feed } = options;

  app.post(
    "/lifts/:id/push",
    {
      schema: {
        tags: ["admin"],
        summary: "Send a push message to every phone enrolled on the lift",
        description: `Kept for each phone until it acknowledges it, for "ttlSeconds" (default KIVOLO_PUSH_TTL_S; 0
reaches only the phones connected now and keeps nothing). It is committed before any phone is sent it: a push refused
(507 on a full disk) reached no phone. "sent": distinct tokens addressed that this server issued; "delivered": phones
whose acknowledgement, within a second, is on disk; "queued": copies kept for the others; "dropped": copies of older
alarms pushed out of full per-phone queues (100 each). With an Idempotency-Key, a push of this lift under a key its log
holds is that alarm again, answered as it stands now and sent to no phone (409 when its message differs); a push kept
for nobody (ttlSeconds 0) keeps no key.`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        headers: z.object({
          [IDEMPOTENCY_KEY_HEADER]: z.optional(
            z.string().describe("Makes a retry the same alarm: visible ASCII, 1 to 128"),
          ),
        }),
        body: withExample(pushRequestSchema, {
          notification: { title: "Harbour House", body: "The lift is out of service until 14:00" },
          ttlSeconds: 600,
        }),
        response: withAuth({
          200: pushResultSchema,
          400: schemas.errorReply,
          404: schemas.errorReply,
          409: schemas.errorReply,
        }),
      },
    },
    async (request, reply) => {
      // The request goes along whole beside its id and body, so the push function can also read
      // what the two don't carry, such as headers.
      const sent = await pushAlarm({ store, relay, feed }, request, request.params.id, request.body);
      // A refusal is a value here, not an exception: an object with an "error" field brings its
      // own status, and one without it is the push result, sent as the 200 reply.
      return "error" in sent ? sendError(reply, sent.status, sent.error) : sent;
    },
  );

  app.get(
    "/lifts/:id/alarms",
    {
      schema: {
        tags: ["admin"],
        summary: "The lift's alarm log, newest first",
        description: `Each alarm sent through POST .../push: "sent" phones addressed, "delivered" phones that
acknowledged it, "pending" copies still offered, "expired" when its time to live is over, "endedAt" when it was ended.`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        response: withAuth({ 200: alarmLogSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // The lift's state is read only to learn whether the lift exists. An unknown lift gets 404
      // instead of an empty log, and an error thrown here fails the request instead of passing for
      // a missing lift.
      if (store.syncedJsonOrThrow(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
      return { alarms: relay.log(id) };
    },
  );

  app.post(
    "/lifts/:id/alarms/:alarmId/end",
    {
      schema: {
        tags: ["admin"],
        summary: "End an alarm: the phones that have not taken it drop it, and it is offered no more",
        security: ADMIN_SECURITY,
        params: alarmParams,
        response: withAuth({ 200: alarmSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id, alarmId } = request.params;
      // Comes before both lookups, so a malformed id gets 400 even when the lift is unknown too.
      if (!messageIdSchema.safeParse(alarmId).success) return sendError(reply, 400, "not an alarm id");
      if (store.syncedJsonOrThrow(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
      // Given the lift as well as the alarm, since the alarm is looked for within this lift;
      // undefined means it has none with this id.
      const ended = relay.end(id, alarmId);
      if (ended === undefined) return sendError(reply, 404, "this lift has no alarm with this id");
      // Written only once the relay has returned an alarm, so refused attempts leave no "alarm
      // ended" line. The pending count is the one in the reply.
      audit(request, "alarm ended", { lift: id, alarm: alarmId, pending: ended.pending });
      return ended;
    },
  );
}
