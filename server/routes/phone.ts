import type { FastifyInstance } from "fastify";
import { type LiftDocument, parsePatch, type WritableField } from "../../contract/document.ts";
import { CLOSE, documentReplyText, LIFT_ROUTE, parseReadRequest, READ_REQUEST_HINT } from "../../contract/protocol.ts";
import type { LiftStore } from "../store.ts";
import type { LiftWatchers } from "../watchers.ts";
import type { WriteQueue } from "../writeQueue.ts";
import { entityTag, liftIdProblem, NO_SUCH_LIFT, rejectBadLiftId, sendError, sendStoredDocument } from "./replies.ts";

type LiftParams = { Params: { id: string } };

/** What a phone may do with one lift, addressed by its id; there is no listing. */
export async function appRoutes(
  app: FastifyInstance,
  options: { store: LiftStore; writes: WriteQueue; watchers: LiftWatchers },
) {
  const { store, writes, watchers } = options;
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
    const changes: Partial<LiftDocument> = { [patch.field]: value };
    // Answered once committed, together with the writes that came in beside it.
    const written = await writes.change({ id, changes, ifVersion });
    if (!written.ok) {
      switch (written.reason) {
        case "missing":
          return sendError(reply, 404, NO_SUCH_LIFT);
        case "version-mismatch":
          return sendError(reply, 412, "the lift changed since it was read: read it again and retry");
        case "refused":
          return sendError(reply, 403, written.error);
      }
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
    let detach = watchers.watch(id, socket);
    socket.on("close", () => detach());
    // Reads over the open socket cost a polling phone far less than one HTTP request each.
    socket.on("message", (data) => {
      const seq = parseReadRequest(String(data));
      if (seq === undefined) {
        socket.send(JSON.stringify({ type: "error", error: READ_REQUEST_HINT }));
        return;
      }
      // A phone that reads polls at its own pace: change signals would only cost it and the server.
      detach();
      detach = () => {};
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
