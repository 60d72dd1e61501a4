/*
 * Shows an operator the token slots of one lift and frees a single slot. A slot is a position in
 * the document's token list, and freeing it blanks that entry without shortening the list, so the
 * other phones keep their positions. The reading route joins the stored tokens with the slot
 * claims, the presence and the Web Push state. The freeing route first writes the document and
 * only then has the relay drop the phone's alarm copies, so a refused write leaves those
 * untouched.
 */
import type { FastifyInstance } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
import { phoneSlotListSchema } from "../../../contract/admin.ts";
import { phoneSlots } from "../../admin/liftReport.ts";
import { audit } from "../../http/audit.ts";
import { NO_SUCH_LIFT, sendError } from "../../http/replies.ts";
import type { LiftRecords } from "../../lifts/liftRecords.ts";
import type { SlotClaims } from "../../lifts/slotClaims.ts";
import type { Presence } from "../../push/presence.ts";
import type { PushRelay } from "../../push/relay.ts";
import type { WebPush } from "../../push/webPush.ts";
import { writeFromCurrent } from "../liftWrites.ts";
import { schemas, withAuth } from "../schemas.ts";
import { ADMIN_SECURITY } from "./auth.ts";

/**
 * A path segment arrives as text, so it is coerced: "2" becomes 2, while "-1" and "1.5" are
 * refused. The upper bound depends on the lift's own list and is checked in the handler.
 */
const slotParams = z.object({
  id: schemas.liftParams.shape.id,
  slot: z.coerce.number().int().min(0).describe("The slot's position in the lift's token list"),
});

/** A lift's token slots: who is enrolled and reachable, and freeing a slot. */
export async function adminPhoneRoutes(
  untyped: FastifyInstance,
  options: { store: LiftRecords; relay: PushRelay; presence: Presence; webPush: WebPush; claims: SlotClaims },
) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, relay, presence, webPush, claims } = options;

  app.get(
    "/lifts/:id/phones",
    {
      schema: {
        tags: ["admin"],
        summary: "The lift's token slots: enrolled or free, since when, and whether the phone is connected",
        description: `"connected": the phone's push channel is open now. "lastConnectedAt": when it last was,
kept across restarts to the minute (null: never seen). "claimedAt": when the slot got its token (null when it was filled before the
server kept track). "proofDueAt": the slot is freed then unless its phone says hello on the push channel first
(null: it holds). "backgroundAlarms": the phone has a Web Push subscription, so alarms reach it while Kivolo is
closed; "lastPushedAt": when its last copy was handed to its push service (null: none yet). Tokens themselves are not
shown.`,
        security: ADMIN_SECURITY,
        params: schemas.liftParams,
        response: withAuth({ 200: phoneSlotListSchema, 404: schemas.errorReply }),
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const lift = store.committedLiftOrThrow(id);
      if (!lift) return sendError(reply, 404, NO_SUCH_LIFT);
      return { phones: phoneSlots(lift.document.token, claims.slotsOf(id), presence, webPush) };
    },
  );

  app.delete(
    "/lifts/:id/phones/:slot",
    {
      schema: {
        tags: ["admin"],
        summary: "Free a token slot: its phone (lost or former) is no longer enrolled and gets no more alarms",
        description: "Other phones' slots stay as they are, also when they enrol at the same moment.",
        security: ADMIN_SECURITY,
        params: slotParams,
        response: withAuth(schemas.noContent),
      },
    },
    async (request, reply) => {
      const { id, slot } = request.params;
      // Set inside the write's callback, where the current tokens are known, and read only once
      // the write has succeeded.
      let freed: string | undefined;
      let stillHeld = false;
      // No version is asked for: the change is worked out from the current list, so a phone
      // enrolled in another slot meanwhile is kept.
      const written = await writeFromCurrent(store, id, undefined, ({ token }) => {
        // With 3 tokens the slots are 0 to 2, so slot 3 ends here and nothing is written.
        if (slot >= token.length) {
          return { status: 404, error: `lift ${id} has no slot ${slot}: its slots are 0 to ${token.length - 1}` };
        }
        const next = token.map((held, i) => (i === slot ? "" : held));
        // An empty string marks a free slot. Freeing one that is free already still succeeds with
        // 204, but there is no phone whose copies could be forgotten.
        freed = token[slot] === "" ? undefined : token[slot];
        // One token may fill two slots. With tokens a, b, a, freeing slot 0 leaves a in slot 2, so
        // stillHeld is true and its alarm copies stay; freeing slot 1 removes b altogether and its
        // copies go.
        stillHeld = freed !== undefined && next.includes(freed);
        return { changes: { token: next } };
      });
      if (!written.ok) return sendError(reply, written.status, written.error);
      // Alarms sent before the slot was freed are not its phone's any more either, unless its
      // token holds another slot of this lift.
      if (freed !== undefined && !stillHeld) relay.forgetCopies(id, freed);
      // Records the slot number and whether it was filled, never the token.
      audit(request, "slot freed", { lift: id, slot, enrolled: freed !== undefined });
      return reply.code(204).send();
    },
  );
}
