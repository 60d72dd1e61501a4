import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { alarmLogSchema, alarmSchema, messageIdSchema } from "../../contract/protocol.ts";
import { audit } from "../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../http/replies.ts";
import type { LiftStore } from "../lifts/store.ts";
import type { PushRelay } from "../push/relay.ts";
import { schemas, withAuth } from "./docs.ts";

const security = [{ adminToken: [] }];
const alarmParams = z.object({
  id: schemas.liftParams.shape.id,
  alarmId: z.string().describe("The alarm's id, as the push reply and the alarm log give it"),
});

/** A lift's alarm log, and the end of an alarm, from the lift side or an operator. Registered inside the admin routes. */
export async function alarmRoutes(untyped: FastifyInstance, options: { store: LiftStore; relay: PushRelay }) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, relay } = options;

  app.get(
    "/lifts/:id/alarms",
    {
      schema: {
        tags: ["admin"],
        summary: "The lift's alarm log, newest first",
        description: `Each alarm sent through POST .../push: "sent" phones addressed, "delivered" phones that
acknowledged it, "pending" copies still offered, "expired" when its time to live is over, "endedAt" when it was ended.`,
        security,
        params: schemas.liftParams,
        response: withAuth({ 200: alarmLogSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (store.readStored(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
      return { alarms: relay.log(id) };
    },
  );

  app.post(
    "/lifts/:id/alarms/:alarmId/end",
    {
      schema: {
        tags: ["admin"],
        summary: "End an alarm: the phones that have not taken it drop it, and it is offered no more",
        security,
        params: alarmParams,
        response: withAuth({ 200: alarmSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id, alarmId } = request.params;
      if (!messageIdSchema.safeParse(alarmId).success) return sendError(reply, 400, "not an alarm id");
      if (store.readStored(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
      const ended = relay.end(id, alarmId);
      if (ended === undefined) return sendError(reply, 404, "this lift has no alarm with this id");
      audit(request, "alarm ended", { lift: id, alarm: alarmId, pending: ended.pending });
      return ended;
    },
  );
}
