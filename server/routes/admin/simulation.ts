/*
 * Reads and sets one flag per lift, which tells whether the simulated lift side answers it. The
 * flag is kept by the store, and both routes answer with it in the same shape, or with 404 when
 * there is no such lift.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { audit } from "../../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../../http/replies.ts";
import type { LiftRecords } from "../../lifts/liftRecords.ts";
import { schemas, withAuth, withExample } from "../schemas.ts";
import { ADMIN_SECURITY } from "./auth.ts";

/**
 * Serves as the body of the PUT and as the reply of both routes. Being strict, it refuses a body
 * with any key besides "answering".
 */
const simulationSchema = withExample(z.strictObject({ answering: z.boolean() }), { answering: true });

/** Whether the simulated lift side answers a lift. */
export async function adminSimulationRoutes(untyped: FastifyInstance, options: { store: LiftRecords }) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store } = options;

  const simulationResponse = withAuth({ 200: simulationSchema, 400: schemas.errorReply, 404: schemas.errorReply });

  app.get(
    "/lifts/:id/simulation",
    {
      schema: {
        tags: ["admin"],
        summary: "Whether the simulated lift side answers this lift",
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        response: simulationResponse,
      },
    },
    async (request, reply) => {
      // The flag comes with the committed lift, so one lookup settles both whether the lift exists
      // and what to answer.
      const lift = store.committedLiftOrThrow(request.params.id);
      return lift ? { answering: lift.answering } : sendError(reply, 404, NO_SUCH_LIFT);
    },
  );

  app.put(
    "/lifts/:id/simulation",
    {
      schema: {
        tags: ["admin"],
        summary: "Make the simulated lift side answer this lift, or stop it so its phones see it go stale",
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        body: simulationSchema,
        response: simulationResponse,
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { answering } = request.body;
      // The store reports whether there was a lift to set, so no separate check is needed
      // beforehand. The audit line and the answer follow only after the write has succeeded.
      if (!(await store.setAnswering(id, answering))) return sendError(reply, 404, NO_SUCH_LIFT);
      audit(request, "simulation set", { lift: id, answering });
      return { answering };
    },
  );
}
