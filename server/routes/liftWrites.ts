import type { FastifyReply, FastifySchemaCompiler } from "fastify";
import type { FastifyRouteSchemaDef } from "fastify/types/schema.js";
import { validatorCompiler } from "fastify-type-provider-zod";
import type { $ZodType } from "zod/v4/core";
import type { LiftDocument } from "../../contract/document.ts";
import { entityTag, NO_SUCH_LIFT, STALE_VERSION } from "../http/replies.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";

export type CheckedWrite =
  { ok: true; version: number; document: LiftDocument } | { ok: false; status: 400 | 404 | 412; error: string };

/** The changes to make to a document as it is, or why they cannot be made to it. */
export type Changes = { changes: Partial<LiftDocument> } | { error: string; status?: 400 | 404 };

/**
 * Reads the lift, works out the changes from it and writes them at the version read, resolving once
 * they are on disk. The read and the commit run in one turn of the event loop, so no other write
 * comes between them and the changes never undo another writer's. With `ifVersion`, the write is
 * for that version alone (412 otherwise).
 */
export async function writeFromCurrent(
  store: LiftRecords,
  id: string,
  ifVersion: number | undefined,
  work: (document: LiftDocument) => Changes,
): Promise<CheckedWrite> {
  const lift = store.committedLiftOrThrow(id);
  if (lift === undefined) return { ok: false, status: 404, error: NO_SUCH_LIFT };
  if (ifVersion !== undefined && lift.version !== ifVersion) return stale();
  const made = work(lift.document);
  if ("error" in made) return { ok: false, status: made.status ?? 400, error: made.error };
  const written = await store.changeLift(id, made.changes, { ifVersion: lift.version });
  if (written.ok) return { ok: true, version: written.version, document: { ...lift.document, ...made.changes } };
  return written.reason === "missing" ? { ok: false, status: 404, error: NO_SUCH_LIFT } : stale();
}

function stale(): CheckedWrite {
  return { ok: false, status: 412, error: STALE_VERSION };
}

/** Tests by plain code that a part of a request is sound; false when only its schema can tell. */
export type QuickCheck = (data: unknown) => boolean;

/**
 * A route's validators: each part with a quick check passes on it, as the part stands; the rest,
 * and every part the quick check doubts, go to the zod schema, which words each refusal.
 */
export function quickValidators<Schema>(checks: Partial<Record<string, QuickCheck>>): FastifySchemaCompiler<Schema> {
  // Fastify hands the compiler one part's schema at a time, though its type names the route's whole schema.
  return (route) => {
    const bySchema = validatorCompiler(route as unknown as FastifyRouteSchemaDef<$ZodType>);
    const quick = route.httpPart === undefined ? undefined : checks[route.httpPart];
    return quick === undefined ? bySchema : (data) => quick(data) || bySchema(data);
  };
}

/** Answers a write with the version it made, in text built by hand: a write's answer is that one number. */
export function sendVersion(reply: FastifyReply, version: number): FastifyReply {
  return reply
    .header("ETag", entityTag(version))
    .type("application/json; charset=utf-8")
    .send(`{"version":${version}}`);
}
