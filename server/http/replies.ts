import type { FastifyReply, FastifyRequest, FastifySchemaCompiler } from "fastify";
import { liftIdProblem } from "../../contract/liftId.ts";
import { isUpgrade } from "./socketRoutes.ts";

export { liftIdProblem };

export const NO_SUCH_LIFT = "no lift with this id";

/**
 * An onRequest hook answering 400 for a path whose :id is no lift id, so no
 * handler meets one. WebSocket routes say it with a close code instead.
 */
export function rejectBadLiftId(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const { id } = request.params as { id?: string };
  const problem = id === undefined || isUpgrade(request) ? undefined : liftIdProblem(id);
  if (problem === undefined) done();
  else sendError(reply, 400, problem);
}

/**
 * The validator of a route whose only parameter is the :id that `rejectBadLiftId` has checked:
 * zod would refuse no id the hook let through, and checking it again cost each read more than its
 * handler's own work. The schema still documents the parameter.
 */
export const checkedByHook: FastifySchemaCompiler<unknown> = () => (value) => ({ value });

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export function entityTag(version: number): string {
  return `"${version}"`;
}

interface StoredJson {
  readonly version: number;
  readonly json: string;
}

/**
 * The headers a stored version is sent with, made once for that version (the store keeps one
 * object per version served), not for each of the many reads of it.
 */
const heads = new WeakMap<StoredJson, Readonly<Record<string, string>>>();

export function storedHead(stored: StoredJson): Readonly<Record<string, string>> {
  let head = heads.get(stored);
  if (head === undefined) {
    head = Object.freeze({ etag: entityTag(stored.version), "content-type": "application/json; charset=utf-8" });
    heads.set(stored, head);
  }
  return head;
}

/** Sends a document in the JSON it was stored as, with its version as the entity tag. */
export function sendStoredDocument(reply: FastifyReply, stored: StoredJson): FastifyReply {
  return reply.headers(storedHead(stored)).send(stored.json);
}

/**
 * Whether an If-None-Match header names this version (RFC 9110 13.1.2: "*", or any tag of its list
 * by weak comparison): then the reader's copy is current, and a GET answers 304 without the body.
 */
export function isCurrentCopy(header: string | undefined, version: number): boolean {
  if (header === undefined) return false;
  const tag = entityTag(version);
  return header.split(",").some((item) => {
    const trimmed = item.trim();
    return trimmed === "*" || trimmed === tag || trimmed === `W/${tag}`;
  });
}

/** The version an If-Match header asks for; undefined when there is none or it is "*" (any version). */
export function parseIfMatch(header: string | undefined): number | undefined | "malformed" {
  if (header === undefined || header.trim() === "*") return undefined;
  const match = /^\s*"(\d{1,15})"\s*$/.exec(header);
  return match?.[1] === undefined ? "malformed" : Number(match[1]);
}

export const MALFORMED_IF_MATCH = 'If-Match must be one entity tag such as "12"';
export const STALE_VERSION = "the lift changed since it was read: read it again and retry";
