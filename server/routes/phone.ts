import type { FastifyInstance } from "fastify";
import { type LiftDocument, parsePatch, type WritableField } from "../../contract/document.ts";
import { checkPhoneWrite, type TokenAuthority } from "../../contract/phoneRules.ts";
import { CLOSE, documentReplyText, LIFT_ROUTE, parseReadRequest, READ_REQUEST_HINT } from "../../contract/protocol.ts";
import type { LiftStore } from "../store.ts";
import type { LiftWatchers } from "../watchers.ts";
import { entityTag, liftIdProblem, NO_SUCH_LIFT, rejectBadLiftId, sendError, sendStoredDocument } from "./replies.ts";

type LiftParams = { Params: { id: string } };

/** What a phone may do with one lift, addressed by its id; there is no listing. */
export interface PhoneRoutesOptions {
  store: LiftStore;
  watchers: LiftWatchers;
  tokens: TokenAuthority;
}

export async function phoneRoutes(app: FastifyInstance, options: PhoneRoutesOptions) {
  const { store, watchers, tokens } = options;
  app.addHook("onRequest", rejectBadLiftId);

  app.get<LiftParams>(LIFT_ROUTE, async (request, reply) => {
    const { id } = request.params;
    const stored = store.readStored(id);
    if (!stored) return sendError(reply, 404, NO_SUCH_LIFT);
    return sendStoredDocument(reply, stored);
  });

  app.patch<LiftParams>(LIFT_ROUTE, async (request, reply) => {
    const { id } = request.params;
    const ifVersion = parseIfMatch(request.headers["if-match"]);
    if (ifVersion === "malformed") return sendError(reply, 400, 'If-Match must be one entity tag such as "12"');
    const patch = parsePatch(request.body);
    if (!patch.ok) return sendError(reply, 400, patch.error);
    // parsePatch has checked the value against the field's own type.
    const value = patch.value as LiftDocument[WritableField];
    const written = store.update(id, patch.field, value, ifVersion, (current) => {
      const verdict = checkPhoneWrite(current, patch.field, value, tokens);
      return verdict.ok ? undefined : verdict.error;
    });
    if (!written.ok) {
      if (written.reason === "missing") return sendError(reply, 404, NO_SUCH_LIFT);
      if (written.reason === "refused") return sendError(reply, 403, written.error);
      return sendError(reply, 412, "the lift changed since it was read: read it again and retry");
    }
    return reply.header("ETag", entityTag(written.version)).send({ version: written.version });
  });

  app.get<LiftParams>(`${LIFT_ROUTE}/watch`, { websocket: true }, (socket, request) => {
    // A lift may be watched before it exists: the phone hears of it when it is made.
    const { id } = request.params;
    const problem = liftIdProblem(id);
    if (problem !== undefined) {
      socket.close(CLOSE.badRequest, problem);
      return;
    }
    const detach = watchers.watch(id, socket);
    socket.on("close", detach);
    // Reads over the open socket cost a polling phone far less than one HTTP request each.
    socket.on("message", (data) => {
      const seq = parseReadRequest(String(data));
      if (seq === undefined) {
        socket.send(JSON.stringify({ type: "error", error: READ_REQUEST_HINT }));
        return;
      }
      socket.send(documentReplyText(seq, store.readStored(id)));
    });
  });
}

/** The version an If-Match header asks for; undefined when there is none or it is "*" (any version). */
function parseIfMatch(header: string | undefined): number | undefined | "malformed" {
  if (header === undefined || header.trim() === "*") return undefined;
  const match = /^\s*"(\d{1,15})"\s*$/.exec(header);
  return match?.[1] === undefined ? "malformed" : Number(match[1]);
}
