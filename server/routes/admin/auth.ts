import type { FastifyReply, FastifyRequest } from "fastify";
import { audit } from "../../http/audit.ts";
import type { FailedSignIns } from "../../http/failedSignIns.ts";
import { sendError } from "../../http/replies.ts";
import { isUpgrade } from "../../http/socketRoutes.ts";
import { tokensMatch } from "../../startup/adminToken.ts";

/** How the API document says a route takes the admin token. */
export const ADMIN_SECURITY = [{ adminToken: [] }];

export const SIGN_INS_LIMITED = "too many wrong admin tokens from this address: try again in a minute";

/**
 * The admin routes' guard: a request without `Authorization: Bearer <admin token>` is refused with 401.
 * It runs on request, before the body is read, so nothing of a caller without the token is parsed. An
 * address that sent too many wrong tokens is refused with 429, held as every 429 is, until its minute is up.
 */
export function requireAdminToken(adminToken: string, failures: FailedSignIns) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // The watch socket takes its token in its first message.
    if (isUpgrade(request)) return;
    if (failures.isLimited(request.ip)) return sendError(reply, 429, SIGN_INS_LIMITED);
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
    const given = match?.[1];
    if (given === undefined || !tokensMatch(given, adminToken)) {
      // One line per refusal until the limit, then one saying the address is held: a flood writes no more.
      if (given !== undefined && failures.fail(request.ip)) audit(request, "admin sign-ins limited");
      else audit(request, "admin token refused", { route: request.routeOptions.url, given: given !== undefined });
      reply.header("WWW-Authenticate", "Bearer");
      return sendError(
        reply,
        401,
        given === undefined ? "send the admin token as Authorization: Bearer <token>" : "wrong admin token",
      );
    }
  };
}
