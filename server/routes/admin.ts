/*
 * Registers the operator's HTTP routes on a Fastify instance. A request passes two onRequest
 * hooks, the token check and then the lift id check, before its body is validated and its handler
 * runs. Handlers read and change lift documents through the store, hand push messages to the
 * relay, and build phone reports from the slot claims, presence and Web Push state. Changes worked
 * out from the present document go through writeFromCurrent, whose callback returns either changes
 * or an error. The hooks stand before the nested alarm routes are registered, so that those
 * inherit them.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { liftDetailListSchema, liftListSchema, phoneSlotListSchema } from "../../contract/admin.ts";
import { liftDocumentSchema, liftSidePatchSchema, senseError } from "../../contract/document.ts";
import { pushRequestSchema, pushResultSchema } from "../../contract/protocol.ts";
import { liftSummary, phoneSlots } from "../admin/liftReport.ts";
import { audit } from "../http/audit.ts";
import {
  entityTag,
  MALFORMED_IF_MATCH,
  NO_SUCH_LIFT,
  parseIfMatch,
  rejectBadLiftId,
  STALE_VERSION,
  sendError,
  sendStoredDocument,
} from "../http/replies.ts";
import type { SlotClaims } from "../lifts/slotClaims.ts";
import type { LiftStore } from "../lifts/store.ts";
import type { Presence } from "../push/presence.ts";
import type { PushRelay } from "../push/relay.ts";
import type { WebPush } from "../push/webPush.ts";
import { tokensMatch } from "../startup/adminToken.ts";
import { type AdminFeed, adminWatchRoute } from "./adminWatch.ts";
import { alarmRoutes } from "./alarms.ts";
import { schemas, withAuth } from "./docs.ts";
import { type CheckedWrite, writeFromCurrent } from "./liftWrites.ts";

/**
 * Serves as both the PUT body and the reply of the simulation routes. Being strict, it refuses a
 * body with any key besides "answering".
 */
const simulationSchema = z.strictObject({ answering: z.boolean() });
/**
 * A path parameter arrives as text, so "2" is coerced to 2 before the integer check. The upper
 * bound depends on the lift's own token list and is checked in the DELETE handler.
 */
const slotParams = z.object({
  id: schemas.liftParams.shape.id,
  slot: z.coerce.number().int().min(0).describe("The slot's position in the lift's token list"),
});
/**
 * This only describes the routes in their schemas; the enforcement is in the onRequest hook below.
 */
const security = [{ adminToken: [] }];

/**
 * The token is needed twice: by the header check here and by the watch route, which does its own
 * check.
 */
export interface AdminOptions {
  store: LiftStore;
  relay: PushRelay;
  presence: Presence;
  webPush: WebPush;
  claims: SlotClaims;
  feed: AdminFeed;
  adminToken: string;
}

/** The operator's side: lifts, their phones, push messages, the simulation setting, and the watch socket. */
export async function adminRoutes(untyped: FastifyInstance, options: AdminOptions) {
  // The type provider changes only the TypeScript view, so handlers get request types from their
  // zod schemas. It is still the same instance, and hooks added to it cover the routes below.
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, relay, presence, webPush, claims, feed, adminToken } = options;

  // onRequest runs before the body is read, so nothing of a caller without the token is parsed.
  app.addHook("onRequest", async (request, reply) => {
    // The watch socket takes its token in its first message.
    if (request.ws) return;
    // The scheme matches in any letter case and trailing blanks are ignored: "bearer abc " gives
    // "abc". "Bearer a b" does not match, so it is answered as if no token had been sent, like a
    // missing header.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
    const given = match?.[1];
    if (given === undefined || !tokensMatch(given, adminToken)) {
      // The entry holds the route's pattern and whether a token was given, but not the token
      // itself.
      audit(request, "admin token refused", { route: request.routeOptions.url, given: given !== undefined });
      reply.header("WWW-Authenticate", "Bearer");
      return sendError(
        reply,
        401,
        given === undefined ? "send the admin token as Authorization: Bearer <token>" : "wrong admin token",
      );
    }
  });

  // Hooks of one kind run in the order they were added, so a caller without the token gets the 401
  // before anything is said about the lift id.
  app.addHook("onRequest", rejectBadLiftId);

  /** Answers a checked write with the document and its version, or with the refusal. */
  const sendWritten = (reply: FastifyReply, written: CheckedWrite) =>
    written.ok
      ? reply.header("ETag", entityTag(written.version)).send(written.document)
      : sendError(reply, written.status, written.error);

  app.get(
    "/lifts",
    {
      schema: {
        tags: ["admin"],
        summary: "List the lifts: their ids, or with detail=1 a summary of each",
        security,
        querystring: z.object({ detail: z.optional(z.enum(["0", "1"])) }),
        response: withAuth({ 200: z.union([liftListSchema, liftDetailListSchema]) }),
      },
    },
    async (request) => {
      if (request.query.detail !== "1") return { ids: store.ids() };
      // flatMap drops an id whose soundLift is undefined, so the detailed list can be shorter than
      // the plain one: three ids with one such lift give two summaries.
      const lifts = store.ids().flatMap((id) => {
        const lift = store.soundLift(id);
        return lift === undefined ? [] : [liftSummary(id, lift, presence)];
      });
      return { lifts };
    },
  );

  app.put(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Create or replace a whole lift document",
        description: `Refused with 400 when the document makes no sense for a lift: "indcator" outside "floor",
"lockfloor" not as long as "floor", "lockf" shorter than "floor", "btkm" neither 100 nor a floor position, or no
token slot. With If-Match, replaces only that version (412 otherwise, or when there is no such lift); with
If-None-Match: *, only creates (412 when the lift exists).`,
        security,
        params: schemas.liftParams,
        headers: schemas.ifMatchHeaders.extend({
          "if-none-match": z.optional(z.literal("*").describe("Create only: 412 when the lift exists")),
        }),
        body: liftDocumentSchema,
        response: withAuth(schemas.document),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // There are three outcomes: undefined without a condition, "malformed" for a header that
      // can't be read, or the condition that changeLift is to check.
      const ifVersion = parseIfMatch(request.headers["if-match"]);
      if (ifVersion === "malformed") return sendError(reply, 400, MALFORMED_IF_MATCH);
      const document = request.body;
      // The schema has already accepted the body by now; senseError adds the checks between fields
      // and returns the reason as text, or undefined when the document makes sense.
      const nonsense = senseError(document);
      if (nonsense !== undefined) return sendError(reply, 400, `the lift document: ${nonsense}`);
      // The store is written in this process alone and synchronously, so nothing comes between this read and the write.
      // A damaged lift exists too: replacing it is how it comes back into service.
      const existed = store.has(id);
      // This comes before both ways of writing, so a create-only request leaves an existing lift
      // untouched even when If-Match is sent along with it.
      if (existed && request.headers["if-none-match"] === "*") return sendError(reply, 412, "this lift exists already");
      let version: number;
      if (ifVersion === undefined) {
        version = store.putLift(id, document);
      } else {
        // The whole document goes in as the changes. A missing lift is answered with 412 and not
        // 404 here, because it is the If-Match condition that failed.
        const written = store.changeLift(id, document, { ifVersion });
        if (!written.ok) return sendError(reply, 412, written.reason === "missing" ? NO_SUCH_LIFT : STALE_VERSION);
        version = written.version;
      }
      // The wording relies on the value read before the write; asked afterwards, the store would
      // have the lift in either case.
      audit(request, existed ? "lift replaced" : "lift created", { lift: id, version });
      return reply.header("ETag", entityTag(version)).send(document);
    },
  );

  app.patch(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Change lift-side fields in one write; never the phones' token slots",
        description: `Any of "floor", "name", "indcator", "lock", "lockfloor", "lockf" and "btkm". The lift as
changed must make sense, as for PUT. With If-Match, changes only that version (412 otherwise).`,
        security,
        params: schemas.liftParams,
        headers: schemas.ifMatchHeaders,
        body: liftSidePatchSchema,
        response: withAuth(schemas.document),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const ifVersion = parseIfMatch(request.headers["if-match"]);
      if (ifVersion === "malformed") return sendError(reply, 400, MALFORMED_IF_MATCH);
      const changes = request.body;
      // The check runs on the merged document, because a patch can be fine alone and still not
      // fit: a "floor" of three entries is refused while the stored "lockfloor" has two. Only the
      // changes are handed back for writing, not the merged copy.
      const written = writeFromCurrent(store, id, ifVersion, (document) => {
        const nonsense = senseError({ ...document, ...changes });
        return nonsense === undefined ? { changes } : { error: `the lift as changed: ${nonsense}` };
      });
      // The audit entry names the changed fields without their values, and a refused patch leaves
      // none.
      if (written.ok)
        audit(request, "lift changed", { lift: id, fields: Object.keys(changes), version: written.version });
      return sendWritten(reply, written);
    },
  );

  app.get(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Read a lift",
        security,
        params: schemas.liftParams,
        response: withAuth(schemas.document),
      },
    },
    async (request, reply) => {
      const stored = store.servedLift(request.params.id);
      return stored ? sendStoredDocument(reply, stored) : sendError(reply, 404, NO_SUCH_LIFT);
    },
  );

  app.delete(
    "/lifts/:id",
    {
      schema: {
        tags: ["admin"],
        summary: "Remove a lift",
        security,
        params: schemas.liftParams,
        response: withAuth(schemas.noContent),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Deleting the same lift twice gives 204 and then 404, and the second attempt is not
      // audited.
      if (!store.delete(id)) return sendError(reply, 404, NO_SUCH_LIFT);
      audit(request, "lift deleted", { lift: id });
      return reply.code(204).send();
    },
  );

  app.get(
    "/lifts/:id/phones",
    {
      schema: {
        tags: ["admin"],
        summary: "The lift's token slots: enrolled or free, since when, and whether the phone is connected",
        description: `"connected": the phone's push channel is open now. "lastConnectedAt": when it last was,
while this server runs (null before). "claimedAt": when the slot got its token (null when it was filled before the
server kept track). "backgroundAlarms": the phone has a Web Push subscription, so alarms reach it while Kivolo is
closed; "lastPushedAt": when its last copy was handed to its push service (null: none yet). Tokens themselves are not shown.`,
        security,
        params: schemas.liftParams,
        response: withAuth({ 200: phoneSlotListSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const lift = store.lift(id);
      if (!lift) return sendError(reply, 404, NO_SUCH_LIFT);
      // The token list sets the slots to report; claim times, open channels and Web Push state are
      // looked up beside it.
      return { phones: phoneSlots(lift.document.token, claims.claimedAt(id), presence, webPush) };
    },
  );

  app.delete(
    "/lifts/:id/phones/:slot",
    {
      schema: {
        tags: ["admin"],
        summary: "Free a token slot: its phone (lost or former) is no longer enrolled and gets no more alarms",
        description: "Other phones' slots stay as they are, also when they enrol at the same moment.",
        security,
        params: slotParams,
        response: withAuth(schemas.noContent),
      },
    },
    async (request, reply) => {
      const { id, slot } = request.params;
      // writeFromCurrent returns only the outcome of the write, so the callback leaves here what
      // the steps after it need to know about the old token.
      let freed: string | undefined;
      let stillHeld = false;
      // No version is asked for. The new list is built from the document the callback is given, so
      // the other slots carry over as they stand there.
      const written = writeFromCurrent(store, id, undefined, ({ token }) => {
        // With four tokens, slot 3 is the last valid one and slot 4 gets a 404 that names the
        // range 0 to 3.
        if (slot >= token.length) {
          return { status: 404, error: `lift ${id} has no slot ${slot}: its slots are 0 to ${token.length - 1}` };
        }
        // The list keeps its length, because removing the entry would shift the later slots and
        // change the numbers their phones are known by.
        const next = token.map((held, i) => (i === slot ? "" : held));
        freed = token[slot] === "" ? undefined : token[slot];
        // Looks for the same token in the new list. With tokens A, B, A, freeing slot 0 still
        // leaves A in slot 2, so its queued copies must stay.
        stillHeld = freed !== undefined && next.includes(freed);
        return { changes: { token: next } };
      });
      if (!written.ok) return sendError(reply, written.status, written.error);
      // Freeing a slot that is already free also answers 204, but nothing is forgotten or audited.
      if (freed !== undefined) {
        // Alarms sent before the slot was freed are not its phone's any more either, unless its
        // token holds another slot of this lift.
        if (!stillHeld) relay.forgetCopies(id, freed);
        audit(request, "slot freed", { lift: id, slot });
      }
      return reply.code(204).send();
    },
  );

  app.post(
    "/lifts/:id/push",
    {
      schema: {
        tags: ["admin"],
        summary: "Send a push message to every phone enrolled on the lift",
        description: `Kept for each phone until it acknowledges it, for "ttlSeconds" (default KIVOLO_PUSH_TTL_S; 0
reaches only the phones connected now and keeps nothing). "sent": distinct tokens addressed that this server issued;
"delivered": phones that acknowledged it within a second; "queued": copies kept for the others.`,
        security,
        params: schemas.liftParams,
        body: pushRequestSchema,
        response: withAuth({ 200: pushResultSchema, 400: schemas.errorReply, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const lift = store.lift(id);
      if (!lift) return sendError(reply, 404, NO_SUCH_LIFT);
      // The time to live is an instruction to the relay and not part of the message the phones
      // get, so it is split off here.
      const { ttlSeconds, ...message } = request.body;
      const result = await relay.send(id, lift.document.token, message, ttlSeconds);
      audit(request, "alarm sent", { lift: id, ...result });
      // The feed is told after the relay has finished, since it reports the result too. The body
      // is undefined for a message without a notification.
      feed.alarm(id, message.notification?.body, result);
      return result;
    },
  );

  // The nested plugin inherits the hooks added above, so its routes pass the same token and lift
  // id checks.
  await app.register(alarmRoutes, { store, relay });

  const simulationResponse = withAuth({ 200: simulationSchema, 400: schemas.errorReply, 404: schemas.errorReply });

  app.get(
    "/lifts/:id/simulation",
    {
      schema: {
        tags: ["admin"],
        summary: "Whether the simulated lift side answers this lift",
        security,
        params: schemas.liftParams,
        response: simulationResponse,
      },
    },
    async (request, reply) => {
      // The flag is kept beside the lift's document, not in it, so reading or replacing the
      // document through the other routes doesn't show it.
      const lift = store.lift(request.params.id);
      return lift ? { answering: lift.answering } : sendError(reply, 404, NO_SUCH_LIFT);
    },
  );

  app.put(
    "/lifts/:id/simulation",
    {
      schema: {
        tags: ["admin"],
        summary: "Make the simulated lift side answer this lift, or stop it so its phones see it go stale",
        security,
        params: schemas.liftParams,
        body: simulationSchema,
        response: simulationResponse,
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { answering } = request.body;
      // The setter also tells whether the lift exists, so no separate lookup is needed; an unknown
      // lift is neither changed nor audited.
      if (!store.setAnswering(id, answering)) return sendError(reply, 404, NO_SUCH_LIFT);
      audit(request, "simulation set", { lift: id, answering });
      return { answering };
    },
  );

  // The token hook lets WebSocket requests through, so this route needs the token to check the
  // first message itself.
  adminWatchRoute(app, { feed, adminToken });
}
