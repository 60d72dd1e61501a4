import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { messageIdSchema, pushRequestSchema, pushResultSchema } from "../../../contract/protocol.ts";
import type { AdminFeed } from "../../admin/feed.ts";
import { audit } from "../../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../../http/replies.ts";
import type { LiftStore } from "../../lifts/store.ts";
import type { PushRelay } from "../../push/relay.ts";
import { schemas, withAuth } from "../docs.ts";
import { ADMIN_SECURITY } from "./auth.ts";

type AlarmParams = { Params: { id: string; alarmId: string } };

/** Alarms: sending one to a lift's phones, the lift's alarm log, and the end of an alarm, from the lift side or an operator. */
export async function adminAlarmRoutes(
  untyped: FastifyInstance,
  options: { store: LiftStore; relay: PushRelay; feed: AdminFeed },
) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, relay, feed } = options;

  app.post(
    "/lifts/:id/push",
    {
      schema: {
        tags: ["admin"],
        summary: "Send a push message to every phone enrolled on the lift",
        description: `Kept for each phone until it acknowledges it, for "ttlSeconds" (default KIVOLO_PUSH_TTL_S; 0
reaches only the phones connected now and keeps nothing). "sent": distinct tokens addressed that this server issued;
"delivered": phones that acknowledged it within a second; "queued": copies kept for the others.`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        body: pushRequestSchema,
        response: withAuth({ 200: pushResultSchema, 400: schemas.errorReply, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const lift = store.lift(id);
      if (!lift) return sendError(reply, 404, NO_SUCH_LIFT);
      const { ttlSeconds, ...message } = request.body;
      const result = await relay.send(id, lift.document.token, message, ttlSeconds);
      audit(request, "alarm sent", { lift: id, ...result });
      feed.alarm(id, message.notification?.body, result);
      return result;
    },
  );

  app.get<{ Params: { id: string } }>("/lifts/:id/alarms", async (request, reply) => {
    const { id } = request.params;
    if (store.servedLift(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
    return { alarms: relay.log(id) };
  });

  app.post<AlarmParams>("/lifts/:id/alarms/:alarmId/end", async (request, reply) => {
    const { id, alarmId } = request.params;
    if (!messageIdSchema.safeParse(alarmId).success) return sendError(reply, 400, "not an alarm id");
    if (store.servedLift(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
    return relay.end(id, alarmId) ?? sendError(reply, 404, "this lift has no alarm with this id");
  });
}
