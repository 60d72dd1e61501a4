/*
 * Lists a lift's alarms from the relay's log and ends one of them by its id. The store is asked
 * just whether the lift is served; the alarms themselves are the relay's.
 */
import type { FastifyInstance } from "fastify";
import { messageIdSchema } from "../../contract/protocol.ts";
import { NO_SUCH_LIFT, sendError } from "../http/replies.ts";
import type { LiftStore } from "../lifts/store.ts";
import type { PushRelay } from "../push/relay.ts";

type AlarmParams = { Params: { id: string; alarmId: string } };

/** A lift's alarm log, and the end of an alarm, from the lift side or an operator. Registered inside the admin routes. */
export async function alarmRoutes(app: FastifyInstance, options: { store: LiftStore; relay: PushRelay }) {
  const { store, relay } = options;

  app.get<{ Params: { id: string } }>("/lifts/:id/alarms", async (request, reply) => {
    const { id } = request.params;
    if (store.servedLift(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
    return { alarms: relay.log(id) };
  });

  app.post<AlarmParams>("/lifts/:id/alarms/:alarmId/end", async (request, reply) => {
    const { id, alarmId } = request.params;
    // The id's form is tested first, so a malformed one gets 400 even on an unknown lift.
    if (!messageIdSchema.safeParse(alarmId).success) return sendError(reply, 400, "not an alarm id");
    if (store.servedLift(id) === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
    // A null or undefined result becomes the 404; anything else is the reply's body.
    return relay.end(id, alarmId) ?? sendError(reply, 404, "this lift has no alarm with this id");
  });
}
