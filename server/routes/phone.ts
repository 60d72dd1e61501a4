import type { FastifyInstance } from "fastify";
import { type LiftDocument, parsePatch, type WritableField } from "../../contract/document.ts";
import {
  CLOSE,
  documentErrorText,
  documentReplyText,
  LIFT_ROUTE,
  parseReadRequest,
  READ_REQUEST_HINT,
} from "../../contract/protocol.ts";
import { answerPing } from "../connections.ts";
import { oneReadAtATime, sendWithinLimit } from "../socketLimits.ts";
import type { LiftStore } from "../store.ts";
import { DAMAGED_LIFT, DamagedLiftError } from "../storedDocument.ts";
import type { LiftWatchers } from "../watchers.ts";
import { entityTag, liftIdProblem, NO_SUCH_LIFT, rejectBadLiftId, sendError, sendStoredDocument } from "./replies.ts";

type LiftParams = { Params: { id: string } };

/** What a phone may do with one lift, addressed by its id; there is no listing. */
export async function appRoutes(app: FastifyInstance, options: { store: LiftStore; watchers: LiftWatchers }) {
  const { store, watchers } = options;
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
    const written = store.update(id, patch.field, value, ifVersion);
    if (!written.ok) {
      return written.reason === "missing"
        ? sendError(reply, 404, NO_SUCH_LIFT)
        : sendError(reply, 412, "the lift changed since it was read: read it again and retry");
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
    const answer = oneReadAtATime(socket);
    // Reads over the open socket cost a polling phone far less than one HTTP request each.
    socket.on("message", (data) => {
      // A socket being closed for breaking a limit gets no more work done for it.
      if (socket.readyState !== socket.OPEN) return;
      const text = String(data);
      if (answerPing(socket, text)) return;
      const seq = parseReadRequest(text);
      if (seq === undefined) {
        sendWithinLimit(socket, JSON.stringify({ type: "error", error: READ_REQUEST_HINT }));
        return;
      }
      answer(() => {
        try {
          return documentReplyText(seq, store.readStored(id));
        } catch (error) {
          // A damaged lift is that lift's problem, told in the answer; it was logged at start.
          if (error instanceof DamagedLiftError) return documentErrorText(seq, DAMAGED_LIFT);
          // Thrown here, it would end the process: a socket's handler runs outside any request.
          request.log.error(error);
          return documentErrorText(seq, "internal error");
        }
      });
    });
  });
}

/** The version an If-Match header asks for; undefined when there is none or it is "*" (any version). */
function parseIfMatch(header: string | undefined): number | undefined | "malformed" {
  if (header === undefined || header.trim() === "*") return undefined;
  const match = /^\s*"(\d{1,15})"\s*$/.exec(header);
  return match?.[1] === undefined ? "malformed" : Number(match[1]);
}
