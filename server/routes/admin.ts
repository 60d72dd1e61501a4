import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { liftDocumentSchema } from "../../contract/document.ts";
import { pushRequestSchema } from "../../contract/protocol.ts";
import { tokensMatch } from "../adminToken.ts";
import type { PushRelay } from "../push.ts";
import type { LiftStore } from "../store.ts";
import { alarmRoutes } from "./alarms.ts";
import { check, entityTag, NO_SUCH_LIFT, rejectBadLiftId, sendError, sendStoredDocument } from "./replies.ts";

type LiftParams = { Params: { id: string } };

const simulationSchema = z.strictObject({ answering: z.boolean() });

export interface AdminOptions {
  store: LiftStore;
  relay: PushRelay;
  adminToken: string;
}

/** The operator's side: whole documents, the lift list, push messages, their log and the simulation setting. */
export async function adminRoutes(app: FastifyInstance, options: AdminOptions) {
  const { store, relay, adminToken } = options;

  // onRequest runs before the body is read, so nothing of a caller without the token is parsed.
  app.addHook("onRequest", async (request, reply) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
    const given = match?.[1];
    if (given === undefined || !tokensMatch(given, adminToken)) {
      reply.header("WWW-Authenticate", "Bearer");
      return sendError(
        reply,
        401,
        given === undefined ? "send the admin token as Authorization: Bearer <token>" : "wrong admin token",
      );
    }
  });

  app.addHook("onRequest", rejectBadLiftId);

  app.get("/lifts", async () => ({ ids: store.ids() }));

  app.put<LiftParams>("/lifts/:id", async (request, reply) => {
    const { id } = request.params;
    const document = check(liftDocumentSchema, request.body, "the lift document");
    if (!document.ok) return sendError(reply, 400, document.error);
    const version = store.put(id, document.value);
    return reply.header("ETag", entityTag(version)).send(document.value);
  });

  app.get<LiftParams>("/lifts/:id", async (request, reply) => {
    const { id } = request.params;
    const stored = store.readStored(id);
    return stored ? sendStoredDocument(reply, stored) : sendError(reply, 404, NO_SUCH_LIFT);
  });

  app.delete<LiftParams>("/lifts/:id", async (request, reply) => {
    const { id } = request.params;
    return store.delete(id) ? reply.code(204).send() : sendError(reply, 404, NO_SUCH_LIFT);
  });

  app.post<LiftParams>("/lifts/:id/push", async (request, reply) => {
    const { id } = request.params;
    const push = check(pushRequestSchema, request.body, "the push message");
    if (!push.ok) return sendError(reply, 400, push.error);
    const lift = store.read(id);
    if (!lift) return sendError(reply, 404, NO_SUCH_LIFT);
    const { ttlSeconds, ...message } = push.value;
    return relay.send(id, lift.document.token, message, ttlSeconds);
  });

  await app.register(alarmRoutes, { store, relay });

  app.get<LiftParams>("/lifts/:id/simulation", async (request, reply) => {
    const { id } = request.params;
    const lift = store.read(id);
    return lift ? { answering: lift.answering } : sendError(reply, 404, NO_SUCH_LIFT);
  });

  app.put<LiftParams>("/lifts/:id/simulation", async (request, reply) => {
    const { id } = request.params;
    const setting = check(simulationSchema, request.body, "the simulation setting");
    if (!setting.ok) return sendError(reply, 400, setting.error);
    const { answering } = setting.value;
    return store.setAnswering(id, answering) ? { answering } : sendError(reply, 404, NO_SUCH_LIFT);
  });
}
