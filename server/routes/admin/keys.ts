/*
 * Lets the operator make, list and revoke the keys a lift side signs in with. Making and revoking
 * both change the key store first and then have the lift's liveness reviewed, so that the review
 * sees the new set of keys; revoking also deals with the open socket in between. The key itself
 * leaves only in the reply to its making.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { liftKeyListSchema, madeLiftKeySchema, newLiftKeySchema } from "../../../contract/admin.ts";
import { audit } from "../../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../../http/replies.ts";
import type { LiftSideLiveness } from "../../liftSide/liveness.ts";
import type { LiftSideSockets } from "../../liftSide/sideSockets.ts";
import type { LiftKeyRecord, LiftRecords } from "../../lifts/liftRecords.ts";
import { schemas, withAuth, withExample } from "../schemas.ts";
import { ADMIN_SECURITY } from "./auth.ts";

/**
 * Picks the fields to show by name, so whatever else a record carries, such as the key on a new
 * one, stays out. The time becomes ISO text in UTC: 1700000000000 gives 2023-11-14T22:13:20.000Z.
 */
const listed = ({ id, label, madeAt }: LiftKeyRecord) => ({ id, label, madeAt: new Date(madeAt).toISOString() });

/** The lift-side keys of a lift: made (shown once), listed, revoked. */
export async function adminKeyRoutes(
  untyped: FastifyInstance,
  options: { store: LiftRecords; liveness: LiftSideLiveness; sideSockets: LiftSideSockets },
) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, liveness, sideSockets } = options;
  const keys = store.liftKeys;

  app.post(
    "/lifts/:id/keys",
    {
      schema: {
        tags: ["admin"],
        summary: "Make a lift-side key for this lift: the answer is the one time the key is shown",
        description: `The key (256 random bits) reaches this lift's lift-side API and nothing else; the server keeps
only its hash. From now on the built-in simulator leaves the lift to the lift side that holds the key, and the lift
answers only while that lift side speaks.`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        body: withExample(newLiftKeySchema, { label: "gateway in the machine room" }),
        response: withAuth({ 201: madeLiftKeySchema, 400: schemas.errorReply, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!store.has(id)) return sendError(reply, 404, NO_SUCH_LIFT);
      // A missing label is kept as an empty string, so the record has a label either way.
      const made = keys.make(id, request.body.label ?? "");
      liveness.review(id);
      // Logs the key's id, never the key, which would otherwise stay readable in the audit log.
      audit(request, "lift key made", { lift: id, key: made.id });
      // Here "id" is the key's id and "lift" the lift's. The key has to be added by hand because
      // the listing helper leaves it out.
      return reply.code(201).send({ ...listed(made), lift: id, key: made.key });
    },
  );

  app.get(
    "/lifts/:id/keys",
    {
      schema: {
        tags: ["admin"],
        summary: "The lift's lift-side keys, oldest first: their ids, labels and when they were made, never the keys",
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        response: withAuth({ 200: liftKeyListSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!store.has(id)) return sendError(reply, 404, NO_SUCH_LIFT);
      return { keys: keys.ofLift(id).map(listed) };
    },
  );

  app.delete(
    "/lifts/:id/keys/:keyId",
    {
      schema: {
        tags: ["admin"],
        summary: "Revoke a lift-side key at once: its requests are refused and its open socket closed",
        security: ADMIN_SECURITY,
        params: z.object({ id: schemas.liftParams.shape.id, keyId: z.string().describe("The key's id, as listed") }),
        response: withAuth(schemas.noContent),
      },
    },
    async (request, reply) => {
      const { id, keyId } = request.params;
      // The lift isn't looked up first: an unknown lift ends in this same 404, before any socket
      // or liveness is touched.
      if (!keys.revoke(id, keyId)) return sendError(reply, 404, "this lift has no key with this id");
      // Must follow the revocation: were the socket closed first, the lift side could connect
      // again with a key that still worked.
      sideSockets.revoked(id, keyId);
      liveness.review(id);
      audit(request, "lift key revoked", { lift: id, key: keyId });
      return reply.code(204).send();
    },
  );
}
