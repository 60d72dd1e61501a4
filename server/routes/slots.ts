/*
 * Registers the two routes by which a phone takes a slot of a lift and gives it back. Both first
 * make the phone prove its token with the secret, then change the lift's token list inside the
 * write queue, where a derive callback decides on the list as it stands at that moment. What the
 * callback finds out (the slot, whether it was newly taken, how many were freed) travels out
 * through local variables that the handler reads once the write has settled. Copies of alarms are
 * dropped from the relay only after a slot was really freed.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { checkPhoneWrite } from "../../contract/phoneRules.ts";
import {
  JOIN_CODE_NEEDED_ERROR,
  LIFT_FULL_ERROR,
  LIFT_ROUTE,
  PUSH_SECRET_HEADER,
  SLOTS_PATH,
  slotReleasedSchema,
  slotReleaseSchema,
  slotRequestSchema,
  slotTakenSchema,
} from "../../contract/protocol.ts";
import { slotChange } from "../../contract/slots.ts";
import { FailedSignIns } from "../http/failedSignIns.ts";
import { NO_SUCH_LIFT, rejectBadLiftId, sendError } from "../http/replies.ts";
import type { EnrolmentDoor, Refusal } from "../lifts/enrolmentDoor.ts";
import { freeSlots } from "../lifts/freeSlots.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import type { SlotClaims } from "../lifts/slotClaims.ts";
import type { WriteQueue } from "../lifts/writeQueue.ts";
import type { PushRelay } from "../push/relay.ts";
import type { PushTokenAuthority } from "../push/tokenAuthority.ts";
import { EXAMPLE_JOIN_CODE, schemas, withExample } from "./schemas.ts";

/**
 * The take route compares a refusal's text with this constant and LIFT_FULL_ERROR to choose 409
 * over 403, so derive has to return these very constants.
 */
export const NOT_HELD = "the token to replace holds no slot of this lift";
export const JOIN_CODES_LIMITED = "too many wrong join codes from this address: try again in a minute";
const LEGACY_TOKEN =
  "this token was issued before secrets: the app trades it for a new token and secret, then links with those";

export interface SlotRoutesOptions {
  store: LiftRecords;
  writes: WriteQueue;
  relay: PushRelay;
  tokens: PushTokenAuthority;
  claims: SlotClaims;
  door: EnrolmentDoor;
  /** Wrong join codes one address may bring in a minute before it is held off. */
  failuresPerMinute: number;
}

/**
 * Only a 429 refusal carries retryAfterS, and the header has to be set before sendError sends the
 * reply.
 */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  if (refusal.status === 429) reply.header("Retry-After", String(refusal.retryAfterS));
  return sendError(reply, refusal.status, refusal.error);
}

const errorReply = schemas.errorReply;

/**
 * A phone takes a slot of a lift in one request: its token goes into the first free slot, or
 * with `replaces` into that token's, as one write of the write queue, under the phone write rules.
 */
export async function slotRoutes(untyped: FastifyInstance, options: SlotRoutesOptions) {
  const app = untyped.withTypeProvider<ZodTypeProvider>();
  const { store, writes, relay, tokens, claims, door } = options;
  // One counter serves all lifts of this plugin and goes by address, so wrong codes tried on
  // different lifts add up.
  const wrongCodes = new FailedSignIns(options.failuresPerMinute);
  // Runs for both routes below, before their bodies are read, so the handlers can take the id as
  // well formed.
  app.addHook("onRequest", rejectBadLiftId);

  app.post(
    `${LIFT_ROUTE}${SLOTS_PATH}`,
    {
      schema: {
        tags: ["app"],
        summary: "Take a token slot of the lift for this phone",
        description: `The token takes the first free slot; a token that holds a slot of this lift keeps it (so a
retry changes nothing), and one that holds a slot of another lift gives that up, unless "keepOthers" says the
phone follows several lifts. With "replaces" (a refresh), the
token takes the slot of that token instead, proven by the ${PUSH_SECRET_HEADER} header as for PATCH. The slot holds
only once the token has said hello on the push channel, within KIVOLO_SLOT_PROOF_S of taking it; a lift takes at
most KIVOLO_ENROLMENTS_PER_MINUTE new phones a minute. A lift with a join code takes a new phone only with
"joinCode" (its QR link's \`code\`): 403 {"error":"${JOIN_CODE_NEEDED_ERROR}"} without it or with a wrong one; an
address that brought KIVOLO_ADMIN_FAILURES_PER_MINUTE wrong codes gets 429 for the rest of its minute. Refreshes, and
tokens that hold a slot already, need no code. 409 {"error":"${LIFT_FULL_ERROR}"}: no slot is free.`,
        params: schemas.liftParams,
        headers: schemas.phoneWriteHeaders.omit({ "if-match": true }),
        body: withExample(slotRequestSchema, {
          token: "k7Ct8d9iNt0oYoA6",
          secret: "c3QoDNIri1SufkA0NDMkaJEz",
          joinCode: EXAMPLE_JOIN_CODE,
        }),
        response: {
          200: slotTakenSchema,
          400: errorReply,
          403: errorReply.describe(
            "Against the phone write rules, a wrong secret, the lift takes no new phones, or it needs its join code",
          ),
          404: errorReply,
          409: errorReply.describe(`"${LIFT_FULL_ERROR}", or the token to replace holds no slot`),
          429: errorReply.describe(
            "The lift took its new phones for now, or this address brought too many wrong join codes: Retry-After says when to ask again",
          ),
          500: errorReply,
          507: errorReply,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { token, secret, replaces, keepOthers, joinCode } = request.body;
      // Held off right code or wrong, so that guessing runs at a few tries a minute.
      if (joinCode !== undefined && wrongCodes.isLimited(request.ip)) {
        return sendRefusal(reply, { status: 429, error: JOIN_CODES_LIMITED, retryAfterS: 60 });
      }
      const unproven = proofProblem(tokens, token, secret);
      if (unproven !== undefined) return sendError(reply, 403, unproven);
      // A header may be missing or a list, and an empty one counts as missing: in each case
      // authorityFor gets undefined, meaning that no secret for a replaced token was brought.
      const header = request.headers[PUSH_SECRET_HEADER];
      const authority = {
        ...tokens.authorityFor(typeof header === "string" && header !== "" ? header : undefined),
        // Linking with the secret is the phone's own move: its slots elsewhere are freed below.
        heldElsewhere: () => false,
      };
      // The passage spans the whole write: derive asks it whether a new phone may enter, finish
      // tells it whether a slot was taken, also when the write throws, and its refusal is read
      // afterwards.
      const passage = door.passage(id, joinCode);
      let slot: number | undefined;
      let took = false;
      const written = await writes
        .change({
          id,
          // The result steers the write: a text refuses it, null leaves the lift as it is, and an
          // object holds the fields to change.
          derive: (current) => {
            const change = slotChange(current.token, token, replaces);
            if ("refused" in change) return change.refused === "not-held" ? NOT_HELD : LIFT_FULL_ERROR;
            // Set before the null return below, so that a retry which changes nothing can still be
            // answered with its slot.
            slot = change.slot;
            // The token already sits where it should. Returning here skips the phone rules and the
            // passage, so a retry needs no join code and took stays false.
            if (change.next === null) return null;
            const verdict = checkPhoneWrite(current, "token", change.next, authority);
            // The passage is asked only about a change that the phone write rules accept;
            // otherwise the rules' own error is the refusal.
            const refusal = verdict.ok ? passage.check(current.token, change.next) : verdict.error;
            if (refusal !== undefined) return refusal;
            // Reached only when no check refused, so finish(true) stands for a slot that derive
            // really granted.
            took = true;
            return { token: change.next };
          },
        })
        .finally(() => passage.finish(took));
      // Looked at before written, because a refusal by the passage also ends the write as refused.
      // Handled below, it would become a plain 403, without its own status, its Retry-After or the
      // count of wrong codes.
      if (passage.refusal !== undefined) {
        // Other refusals by the passage, such as a lift that takes no more phones for now, do not
        // count against the address.
        if ("wrongCode" in passage.refusal) wrongCodes.fail(request.ip);
        return sendRefusal(reply, passage.refusal);
      }
      if (!written.ok) {
        if (written.reason !== "refused") return sendError(reply, 404, NO_SUCH_LIFT);
        // A full lift or a token that holds no slot is a conflict with the lift's present state,
        // hence 409; the other refusals break a rule and get 403.
        const conflict = written.error === LIFT_FULL_ERROR || written.error === NOT_HELD;
        return sendError(reply, conflict ? 409 : 403, written.error);
      }
      // A phone that follows one lift moves with its token: its slots of other lifts go.
      if (keepOthers) return { slot: slot as number, version: written.version };
      // Runs only after the new slot is written, so a refused request leaves the phone's slots of
      // other lifts alone.
      for (const other of claims.liftsHolding(token, id)) {
        // An empty result means nothing was freed in that lift, so its alarm copies for the token
        // are kept.
        if ((await freeSlots(store, other, (held) => held === token)).length > 0) relay.forgetCopies(other, token);
      }
      return { slot: slot as number, version: written.version };
    },
  );

  app.delete(
    `${LIFT_ROUTE}${SLOTS_PATH}`,
    {
      schema: {
        tags: ["app"],
        summary: "Give this phone's slot of the lift back",
        description: `The phone stops following the lift: every slot its token holds becomes free ("") in one write,
and the lift's alarms it has not taken are withdrawn from it. Proven by the token's secret, so a phone frees only its
own slot. A token that holds no slot of the lift (a retry) frees nothing: {"freed": 0}.`,
        params: schemas.liftParams,
        body: withExample(slotReleaseSchema, { token: "k7Ct8d9iNt0oYoA6", secret: "c3QoDNIri1SufkA0NDMkaJEz" }),
        response: {
          200: slotReleasedSchema,
          400: errorReply,
          403: errorReply.describe("A wrong secret, or a token this server did not issue"),
          404: errorReply,
          500: errorReply,
          507: errorReply,
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const { token, secret } = request.body;
      const unproven = proofProblem(tokens, token, secret);
      if (unproven !== undefined) return sendError(reply, 403, unproven);
      let freed = 0;
      const written = await writes.change({
        id,
        derive: (current) => {
          // Counted on the list that the write starts from, and assigned instead of added up, so
          // it tells what this derive found. With ["a", "b", "a"] and token "a", freed is 2 and
          // the new list is ["", "b", ""].
          freed = current.token.filter((held) => held === token).length;
          // Slots are emptied in place and not removed, because a slot is known by its position
          // and the other phones must keep theirs. Null for a count of 0 makes a retry a success
          // without a change.
          return freed === 0 ? null : { token: current.token.map((held) => (held === token ? "" : held)) };
        },
      });
      if (!written.ok) return sendError(reply, 404, NO_SUCH_LIFT);
      // Withdraws the alarms only once the slot is gone from the stored lift, and not when the
      // token held none.
      if (freed > 0) relay.forgetCopies(id, token);
      return { freed, version: written.version };
    },
  );
}

/** Why the secret does not prove the token, or undefined when it does: the token alone is in lift documents for anyone to read. */
function proofProblem(tokens: PushTokenAuthority, token: string, secret: string): string | undefined {
  // Tested before the authority is asked, so that an app with an old token is told to trade it in,
  // and not merely that its secret is wrong.
  if (secret === token) return LEGACY_TOKEN;
  const proof = tokens.proves(token, secret);
  if (proof === "unknown") return "this token was not issued by this lift server";
  if (proof === "unproven") return "this is not the secret issued with the token";
  return undefined;
}
