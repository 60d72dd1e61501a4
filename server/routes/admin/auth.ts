import type { FastifyReply, FastifyRequest } from "fastify";
import { audit } from "../../http/audit.ts";
import { sendError } from "../../http/replies.ts";
import { tokensMatch } from "../../startup/adminToken.ts";

/** How the API document says a route takes the admin token. */
export const ADMIN_SECURITY = [{ adminToken: [] }];

/**
 * The admin routes' guard: a request without `Authorization: Bearer <admin token>` is refused with 401.
 * It runs on request, before the body is read, so nothing of a caller without the token is parsed.
 */
export function requireAdminToken(adminToken: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // The watch socket takes its token in its first message.
    if (request.ws) return;
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
    const given = match?.[1];
    if (given === undefined || !tokensMatch(given, adminToken)) {
      audit(request, "admin token refused", { route: request.routeOptions.url, given: given !== undefined });
      reply.header("WWW-Authenticate", "Bearer");
      return sendError(
        reply,
        401,
        given === undefined ? "send the admin token as Authorization: Bearer <token>" : "wrong admin token",
      );
    }
  };
}
