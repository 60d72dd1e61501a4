/** The words of the API docs for what a schema cannot say: the sockets' protocols and close codes. */
import type { z } from "zod/mini";
import { WATCH_CLOSE, watchAlarmSchema, watchDeletedSchema, watchLiftSchema } from "../../contract/admin.ts";
import { LIFT_SIDE_CLOSE } from "../../contract/liftSideApi.ts";
import { CLOSE, FOLLOW_REQUEST_HINT, READ_REQUEST_HINT } from "../../contract/protocol.ts";

/**
 * A socket message's fields as the docs show them, such as `{"type":"deleted","id"}`, from its
 * schema: a field added to the schema is in the docs at once.
 */
export function outline(schema: z.ZodMiniObject<{ type: z.ZodMiniLiteral<string> } & z.core.$ZodShape>): string {
  // The type is taken out of the shape because it is shown with its value and comes first, while
  // the other fields are shown by name alone.
  const { type, ...fields } = schema.shape;
  // Each name brings its own leading comma, so the parts join without a separator and a schema
  // with no further field leaves no stray comma. The order is that of the schema's declaration.
  const names = Object.keys(fields).map((name) => `,"${name}"`);
  // A literal schema keeps its permitted values in a list, and the first is the one shown. For a
  // type of "deleted" and one field id, this gives {"type":"deleted","id"}.
  return `{"type":"${type._zod.def.values[0]}"${names.join("")}}`;
}

// Markdown, as Swagger UI shows it: messages in code spans, where <id> is not taken for an HTML tag.
export const PHONE_WATCH_DOC = `WebSocket. The server sends \`{"type":"changed","version":v,"document":{...}}\` on connecting (the
document as a read answers it; \`{"type":"changed"}\` for a lift not made yet or damaged), then \`{"type":"changed"}\`
after the changes of the lift until the phone first reads on the socket. The phone may read the document over the same socket: it sends \`${READ_REQUEST_HINT.replace("expected ", "")}\`
and gets \`{"type":"document","seq":n,"version":v,"document":{...}}\`, \`{"type":"document","seq":n,"missing":true}\`
when there is no such lift, or \`{"type":"document","seq":n,"error":"..."}\` when its stored document is damaged.
\`{"type":"ping"}\` is answered with \`{"type":"pong"}\`; anything else with \`{"type":"error","error":"..."}\`.
Close codes: ${CLOSE.badRequest} a bad lift id; ${CLOSE.noSuchLift} the lift was not made within 10 s;
${CLOSE.silent} nothing was sent for KIVOLO_SOCKET_IDLE_MS; 1001 the server is stopping.`;

/**
 * The sockets' test looks here for each message the server sends: it takes the text from
 * {"type":"..." to the closing backtick and expects every field name in double quotes within it.
 * Keep each message in one unbroken code span, and name a new field there as well as in
 * docs/api.md. Note the two confirmations: "ack" stops the offers on one connection, "seen" stops
 * them for later connections too.
 */
export const PUSH_CHANNEL_DOC = `WebSocket. The phone's first message is \`{"token":"...","secret":"..."}\`, the pair
from POST /api/push/tokens (a token issued before secrets comes alone: \`{"token":"..."}\`). The server answers
\`{"type":"ready","open":["..."]}\` ("open": the token's alarms that live and wait for its Ok, all of which follow),
then sends each message kept for the token, oldest first, and each new one, as
\`{"type":"message","id":"...","expiresInMs":n,"sentMsAgo":n,"lift":{"id","name"},"escalated":true,"message":{"notification":{"title","body"},"data":{...}}}\`
("sentMsAgo": how long ago the lift side sent it; "lift": the lift the alarm is of; "escalated": sent again because
nobody answered it in time); the phone acknowledges each with \`{"type":"ack","id":"..."}\`, which stops its offers on
this connection; it is offered again on each hello until the phone sends \`{"type":"seen","id":"..."}\` (Ok pressed).
\`{"type":"answer","id":"...","name":"..."}\` ("I'm on my way", name optional, 1 to 40 characters) is told to every
phone of the alarm as \`{"type":"answered","id":"...","answers":[{"name","msAgo"}]}\`, also after the alarm on a hello.
\`{"type":"ended","id":"..."}\`: that alarm was ended or its lifetime is over; its dialog closes. \`{"type":"ping"}\` is answered with \`{"type":"pong"}\`; any other
message with \`{"type":"error","error":"..."}\`. Close codes: ${CLOSE.badRequest} the first message is not
\`{"token":"...","secret":"..."}\`; ${CLOSE.unknownToken} the token was not issued by this server; ${CLOSE.wrongPushSecret}
the secret is missing or wrong; ${CLOSE.noHello} no first message within 10 s; ${CLOSE.silent} nothing was sent for
KIVOLO_SOCKET_IDLE_MS; 1001 the server is stopping.`;

/**
 * The three outlined messages follow their schemas, so a new field appears here without an edit.
 * What a field means is written by hand in the brackets after it, and docs/api.md has its own row,
 * which the sockets' test holds against the same schemas.
 */
export const ADMIN_WATCH_DOC = `WebSocket. The admin token goes in the first message, never in the URL:
\`{"token":"...","lift":"<id>"}\` (lift optional: follow only that lift). The server answers \`{"type":"ready"}\`,
then sends \`${outline(watchLiftSchema)}\` for each lift as it is now ("destination": the floor the simulated car is
going to; "liftSide": whether its lift side answers as the server hears it, since when and who plays it;
"lastTestAlarm": its last test alarm or null; "alarmNotTested": its last test alarm is older than
KIVOLO_TEST_ALARM_MAX_AGE_H), and again after each change of it (its document, its simulation setting, or whether its lift
side answers); \`${outline(watchDeletedSchema)}\`
when a lift is removed; and \`${outline(watchAlarmSchema)}\` for each alarm sent through POST .../push ("alarmId" as
the alarm log names it). Close codes: ${WATCH_CLOSE.badHello} the first message is not
\`{"token":"..."}\`; ${WATCH_CLOSE.wrongToken} a wrong admin token; ${WATCH_CLOSE.noHello} no first message within
10 s; ${WATCH_CLOSE.tooSlow} the client read too slowly; 1001 the server is stopping.`;

/**
 * Only the close codes taken from LIFT_SIDE_CLOSE follow the code; the messages are typed out, so
 * a change of the protocol has to be carried over by hand. The key is checked while the request is
 * still plain HTTP, which is why a bad one gets a status and not a close code. The seq of a write
 * comes back in its answer, so the two can be paired. With a timeout of 30 seconds, for example, a
 * ping is due at least every 10.
 */
export const LIFT_SIDE_SOCKET_DOC = `WebSocket, opened with the lift's key as \`Authorization: Bearer <key>\` (401 or 403
before the upgrade otherwise). The server sends \`{"type":"lift","version":v,"document":{...}}\` on connecting and
after every change of the lift: a call in "btkm", a lock, a floor lock. The lift side sends
\`{"type":"write","seq":n,"changes":{...},"ifVersion":v}\` (changes as PATCH takes them, ifVersion optional), answered
with \`{"type":"written","seq":n,"version":v}\` once on disk or \`{"type":"refused","seq":n,"status":s,"error":"..."}\`
with the status PATCH would answer; and \`{"type":"ping"}\`, its heartbeat, answered with \`{"type":"pong"}\`. Any
message keeps the lift answering for KIVOLO_LIFT_SIDE_TIMEOUT_S: send a ping at least every third of it. When a phone
says "I'm on my way" to one of the lift's alarms, the server sends \`{"type":"acknowledged","alarm":"...","at":"...","answers":n}\`
(when, and how many have answered it so far): the car may light its green pictogram. Anything else
is answered with \`{"type":"error","error":"..."}\`. Close codes: ${LIFT_SIDE_CLOSE.revoked} the key was revoked;
${LIFT_SIDE_CLOSE.noSuchLift} the lift was removed; 1008 too many messages left unread; 1001 the server is stopping.`;

/**
 * The hint is worded as an error text that starts with "expected "; cutting that word leaves the
 * bare message for the code span, and a hint without it would be shown unchanged. The three
 * answers share the type "lift" and are told apart by carrying "document", "missing" or "error".
 * The sockets' test pools the field names of all spans of one type, so a field counts as
 * documented when any of the three shows it.
 */
export const LIFTS_WATCH_DOC = `WebSocket, for a phone that follows several lifts. The phone sends
\`${FOLLOW_REQUEST_HINT.replace("expected ", "")}\` (again at any time: it replaces the lifts followed before). For each
lift the server sends \`{"type":"lift","id":"...","version":v,"document":{...}}\` at once and after each change of it;
\`{"type":"lift","id":"...","missing":true}\` while there is no such lift, \`{"type":"lift","id":"...","error":"damaged"}\`
for a damaged one. \`{"type":"ping"}\` is answered with \`{"type":"pong"}\`; anything else with
\`{"type":"error","error":"..."}\`. Close codes: ${CLOSE.silent} nothing was sent for KIVOLO_SOCKET_IDLE_MS;
${CLOSE.brokeLimit} too much left unread; 1001 the server is stopping.`;
