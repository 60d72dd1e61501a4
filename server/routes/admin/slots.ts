/*
 * Lets an operator decide who may take a slot on a lift, and clears out slots whose phones have
 * stayed away. Whether a lift is closed and which join code it asks for are held by the slot
 * claims and not in the lift document, so changing them writes no new document version. Freeing
 * unseen slots does change the document: freeSlots asks a callback about the slots, and the relay
 * then forgets the alarm copies of the tokens it returns. The age of a slot is judged from
 * presence, from its claim time and from the moment these routes were set up.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { enrolmentChangeSchema, enrolmentSchema, freedSlotsSchema, freeUnseenSchema } from "../../../contract/admin.ts";
import { audit } from "../../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../../http/replies.ts";
import { freeSlots } from "../../lifts/freeSlots.ts";
import type { LiftRecords } from "../../lifts/liftRecords.ts";
import type { SlotClaims } from "../../lifts/slotClaims.ts";
import type { Presence } from "../../push/presence.ts";
import type { PushRelay } from "../../push/relay.ts";
import { EXAMPLE_JOIN_CODE, schemas, withAuth, withExample } from "../schemas.ts";
import { ADMIN_SECURITY as security } from "./auth.ts";

/**
 * The operator's say over a lift's slots as a whole: closed to new phones or taking them with a
 * join code only, and slots of phones long gone freed. Inside the admin routes.
 */
export async function adminSlotRoutes(
  untyped: FastifyInstance,
  options: { store: LiftRecords; relay: PushRelay; presence: Presence; claims: SlotClaims; now?: () => number },
) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, relay, presence, claims } = options;
  // The clock can be passed in. It gives milliseconds, as Date.now does, and serves both the start
  // time and the cutoff, so the two can be compared.
  const now = options.now ?? Date.now;
  // Presence is known only since this start: a phone not seen since is taken as seen at the start.
  const startedAt = now();
  const response = withAuth({ 200: enrolmentSchema, 400: schemas.errorReply, 404: schemas.errorReply });

  app.get(
    "/lifts/:id/enrolment",
    {
      schema: {
        tags: ["admin"],
        summary: "Whether the lift takes new phones, and the join code they must bring",
        description: `"joinCode" null: the lift has none, and a phone that knows its id may link.`,
        security,
        params: schemas.liftParams,
        response,
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // Asked first, because the claims would have to answer for an id that belongs to no lift.
      if (!store.has(id)) return sendError(reply, 404, NO_SUCH_LIFT);
      // The claims keep the opposite sense, closed, and use undefined for no code, which becomes
      // null in the reply.
      return { open: !claims.isClosed(id), joinCode: claims.joinCode(id) ?? null };
    },
  );

  app.put(
    "/lifts/:id/enrolment",
    {
      schema: {
        tags: ["admin"],
        summary:
          "Open the lift to new phones, or close it, and set or remove its join code: enrolled phones keep their slots",
        description: `Closed, a phone that is not enrolled on the lift gets 403 when it links; an enrolled phone's
refresh still passes. With a "joinCode" (6 to 64 letters, digits, "-" or "_"), a new phone links only when it brings
the code, which the lift's QR link carries (\`?lift=<id>&code=<code>\`); recommended for a lift whose id strangers
can see. "joinCode" null removes the code; "open" or "joinCode" left out stays as it is. Kept across restarts; the code is never
written to the log.`,
        security,
        params: schemas.liftParams,
        body: withExample(enrolmentChangeSchema, { open: true, joinCode: EXAMPLE_JOIN_CODE }),
        response,
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!store.has(id)) return sendError(reply, 404, NO_SUCH_LIFT);
      const { open: opening, joinCode } = request.body;
      // Left out and false differ here: only undefined leaves the setting alone. A body of open
      // false alone closes the lift and keeps its join code.
      if (opening !== undefined) claims.setClosed(id, !opening);
      // Null and undefined mean different things in the body: null removes the code, and is handed
      // on as undefined, while a key left out never gets here.
      if (joinCode !== undefined) claims.setJoinCode(id, joinCode ?? undefined);
      // Read back from the claims rather than from the body, so the reply also shows a setting
      // this request did not touch.
      const open = !claims.isClosed(id);
      const code = claims.joinCode(id) ?? null;
      // Whether there is one, never the code itself.
      audit(request, "enrolment set", { lift: id, open, joinCode: code !== null });
      return { open, joinCode: code };
    },
  );

  app.post(
    "/lifts/:id/phones/free-unseen",
    {
      schema: {
        tags: ["admin"],
        summary: "Free every slot whose phone has not been seen for a time",
        description: `Frees each filled slot whose phone is not connected now and was last connected (or took its
slot) more than "unseenForS" seconds ago. This server knows connections only since it started: a phone not seen
since counts as seen at the start. "freed": the slots freed.`,
        security,
        params: schemas.liftParams,
        body: withExample(freeUnseenSchema, { unseenForS: 604_800 }),
        response: withAuth({ 200: freedSlotsSchema, 400: schemas.errorReply, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const lift = store.committedLiftOrThrow(id);
      if (lift === undefined) return sendError(reply, 404, NO_SUCH_LIFT);
      // Seconds to milliseconds: 604800 gives 604800000, a cutoff of seven days ago. It is worked
      // out once, so the slots are judged against the same moment.
      const before = now() - request.body.unseenForS * 1000;
      const slots = claims.slotsOf(id);
      const freedSlots: number[] = [];
      const tokens = await freeSlots(store, id, (token, slot) => {
        const { connected, lastSeenAt } = presence.of(token);
        // Takes the later of the last sighting and the claim, so a phone that has just enrolled is
        // not freed for having no history. Say the server started at 10:00, the limit is 3600 s
        // and a phone with an old claim has not been seen since: at 10:30 the cutoff is 9:30 and
        // its slot stays, at 11:01 the cutoff is 10:01 and it goes.
        const seenAt = Math.max(lastSeenAt ?? startedAt, slots.get(slot)?.claimedAt ?? 0);
        // A phone that is connected now keeps its slot however old its last sighting is. Exactly
        // at the cutoff also counts as seen.
        const unseen = !connected && seenAt < before;
        if (unseen) freedSlots.push(slot);
        return unseen;
      });
      // The set makes a token that was returned for two slots be forgotten once.
      for (const token of new Set(tokens)) relay.forgetCopies(id, token);
      // The callback only marks slots. When freeSlots returns no tokens, the marks are not
      // reported as freed.
      const freed = tokens.length === 0 ? [] : freedSlots;
      audit(request, "unseen slots freed", { lift: id, unseenForS: request.body.unseenForS, slots: freed.length });
      return { freed };
    },
  );
}
