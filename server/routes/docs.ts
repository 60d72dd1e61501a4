/**
 * Route schema parts that several routes share, and the words of the API docs
 * for what a schema cannot say: the sockets' protocols and close codes.
 */
import { z } from "zod";
import { WATCH_CLOSE } from "../../contract/admin.ts";
import { liftDocumentSchema, liftIdSchema } from "../../contract/document.ts";
import { LIFT_ID_LENGTH } from "../../contract/liftId.ts";
import { CLOSE, PUSH_SECRET_HEADER, READ_REQUEST_HINT } from "../../contract/protocol.ts";

/**
 * One shape for the refusals declared here, so a client can read "error" on a 400, 401, 404 or 412
 * alike.
 */
const errorReply = z.object({ error: z.string() }).describe("What was wrong, in one line");
const errors = { 400: errorReply, 404: errorReply, 412: errorReply };

/**
 * Node hands over header names in lower case, so the key must be written that way to match. The
 * header is optional, and other headers do not fail the check, as the object is not strict.
 */
const ifMatchHeaders = z.object({
  "if-match": z.optional(z.string().describe('The version read, as its entity tag ("12"): 412 when the lift moved on')),
});

/**
 * The params and headers entries check requests; the sets keyed by status code describe answers.
 * phoneWriteHeaders builds on ifMatchHeaders, so a change to the latter reaches both. The length
 * limits in the id's description come from LIFT_ID_LENGTH, while the rule that is enforced comes
 * from liftIdSchema.
 */
export const schemas = {
  liftParams: z.object({
    id: liftIdSchema.check(
      z.describe(`The lift id: ${LIFT_ID_LENGTH.min} to ${LIFT_ID_LENGTH.max} characters, no / or control characters`),
    ),
  }),
  ifMatchHeaders,
  phoneWriteHeaders: ifMatchHeaders.extend({
    [PUSH_SECRET_HEADER]: z.optional(
      z
        .string()
        .describe("A token refresh: the secret of the token being replaced (a token issued before secrets: itself)"),
    ),
  }),
  errorReply,
  document: { 200: liftDocumentSchema, ...errors },
  version: { 200: z.object({ version: z.int() }), ...errors },
  noContent: { 204: z.void().describe("Done"), ...errors },
};

/** The admin routes answer 401 too. */
export function withAuth<T extends object>(responses: T): T & { 401: typeof errorReply } {
  // Makes a new object and leaves the argument alone, since a set such as noContent is shared
  // between routes. 401 is spread last and would replace one already in responses.
  return { ...responses, 401: errorReply };
}

/**
 * The close codes and the read request are filled in from the contract's constants and follow a
 * change there; the 10 s is plain text and has to be changed by hand. The first "expected " is cut
 * from READ_REQUEST_HINT so that it reads on within the sentence.
 */
export const PHONE_WATCH_DOC = `WebSocket. The server sends {"type":"changed"} on connecting, with "version" and "document" as a read's answer has them when the lift exists, and {"type":"changed"} after every change of the lift.
The phone may read the document over the same socket: it sends ${READ_REQUEST_HINT.replace("expected ", "")}
and gets {"type":"document","seq":n,"version":v,"document":{...}} (or {"type":"document","seq":n,"missing":true});
anything else is answered with {"type":"error","error":"..."}. Close codes: ${CLOSE.badRequest} a bad lift id;
${CLOSE.noSuchLift} the lift was not made within 10 s; ${CLOSE.silent} nothing was sent for KIVOLO_SOCKET_IDLE_MS;
1001 the server is stopping.`;

/**
 * Separate codes let a phone tell a malformed first message from an unknown token and from a wrong
 * secret.
 */
export const PUSH_CHANNEL_DOC = `WebSocket. The phone's first message is {"token":"...","secret":"..."}, the pair from
POST /api/push/tokens (a token issued before secrets comes alone: {"token":"..."}); the server answers {"type":"ready"}, then sends {"type":"message","message":{"notification":{...},"data":{...}}}
for each push to that token. Close codes: ${CLOSE.badRequest} the first message is not {"token":"...","secret":"..."};
${CLOSE.unknownToken} the token was not issued by this server; ${CLOSE.wrongPushSecret} the secret is missing or wrong;
${CLOSE.noHello} no first message within 10 s; ${CLOSE.silent} nothing was sent for KIVOLO_SOCKET_IDLE_MS;
1001 the server is stopping.`;

/**
 * Serves as the watch route's description. Its 10 s repeats that route's HELLO_TIMEOUT_MS in
 * words, so the two must change together.
 */
export const ADMIN_WATCH_DOC = `WebSocket. The admin token goes in the first message, never in the URL:
{"token":"...","lift":"<id>"} (lift optional: follow only that lift). The server answers {"type":"ready"}, then sends
{"type":"lift","id","version","document","answering","connected"} for each lift as it is now, and again after each
change of it (its document or its simulation setting); {"type":"deleted","id"} when a lift is removed; and
{"type":"alarm","id","at","body","sent","delivered"} for each alarm sent through POST .../push.
Close codes: ${WATCH_CLOSE.badHello} the first message is not {"token":"..."}; ${WATCH_CLOSE.wrongToken} a wrong
admin token; ${WATCH_CLOSE.noHello} no first message within 10 s; ${WATCH_CLOSE.tooSlow} the client read too slowly;
1001 the server is stopping.`;
