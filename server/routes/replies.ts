import type { FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { liftIdSchema } from "../../contract/document.ts";

export const NO_SUCH_LIFT = "no lift with this id";

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks a value against a schema, with a one-line message naming each wrong field. */
export function check<T>(schema: z.core.$ZodType<T>, value: unknown, what: string): Checked<T> {
  const parsed = z.safeParse(schema, value);
  if (parsed.success) return { ok: true, value: parsed.data };
  const problems = parsed.error.issues.map((issue) =>
    issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message,
  );
  return { ok: false, error: `${what}: ${problems.join("; ")}` };
}

/** Why a text is no lift id, or undefined when it is one. */
export function liftIdProblem(id: string): string | undefined {
  const parsed = liftIdSchema.safeParse(id);
  return parsed.success ? undefined : (parsed.error.issues[0]?.message ?? "not a lift id");
}

/**
 * An onRequest hook answering 400 for a path whose :id is no lift id, so no
 * handler meets one. WebSocket routes say it with a close code instead.
 */
export function rejectBadLiftId(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const { id } = request.params as { id?: string };
  const problem = id === undefined || request.ws ? undefined : liftIdProblem(id);
  if (problem === undefined) done();
  else sendError(reply, 400, problem);
}

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export function entityTag(version: number): string {
  return `"${version}"`;
}

/** Sends a document in the JSON it was stored as, with its version as the entity tag. */
export function sendStoredDocument(reply: FastifyReply, stored: { version: number; json: string }): FastifyReply {
  return reply.header("ETag", entityTag(stored.version)).type("application/json; charset=utf-8").send(stored.json);
}
