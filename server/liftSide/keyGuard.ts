import type { FastifyReply, FastifyRequest } from "fastify";
import { auditLine } from "../http/audit.ts";
import type { FailedSignIns } from "../http/failedSignIns.ts";
import { sendError } from "../http/replies.ts";
import type { LiftKeyRecord, LiftKeyRecords } from "../lifts/liftRecords.ts";

export const LIFT_KEYS_LIMITED = "too many wrong lift-side keys from this address: try again in a minute";
export const WRONG_LIFT_KEY = "wrong lift-side key";
export const NO_LIFT_KEY = "send the lift's key as Authorization: Bearer <key>";
export const KEY_OF_ANOTHER_LIFT = "this key is another lift's: a key reaches only the lift it was made for";

/** The bearer secret of an Authorization header, or undefined. */
export function bearer(header: string | undefined): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(header ?? "")?.[1];
}

/**
 * The lift-side routes' guard: a request without a key of the lift in its path is refused (401 for
 * none or a wrong one, 403 for another lift's), before its body is read; the WebSocket's upgrade
 * too, so a refused socket never opens. Wrong keys are limited per address as admin tokens are.
 * `onKey` hears each request that passed, with its key: the lift side has spoken.
 */
export function requireLiftKey(
  keys: LiftKeyRecords,
  failures: FailedSignIns,
  onKey: (request: FastifyRequest, key: LiftKeyRecord) => void,
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (failures.isLimited(request.ip)) return sendError(reply, 429, LIFT_KEYS_LIMITED);
    const given = bearer(request.headers.authorization);
    const key = given === undefined ? undefined : keys.find(given);
    if (key === undefined) {
      if (given !== undefined && failures.fail(request.ip))
        auditLine(request.log, "lift keys limited", { ip: request.ip });
      else auditLine(request.log, "lift key refused", { ip: request.ip, given: given !== undefined });
      reply.header("WWW-Authenticate", "Bearer");
      return sendError(reply, 401, given === undefined ? NO_LIFT_KEY : WRONG_LIFT_KEY);
    }
    const { id } = request.params as { id?: string };
    if (key.lift !== id) {
      auditLine(request.log, "lift key refused", { ip: request.ip, key: key.id, lift: id });
      return sendError(reply, 403, KEY_OF_ANOTHER_LIFT);
    }
    onKey(request, key);
  };
}
