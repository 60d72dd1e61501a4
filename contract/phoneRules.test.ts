/*
 * Tries single writes with checkPhoneWrite against a stored lift: the first table expects a
 * refusal with a matching message, the second a plain ok. A row may bring its own stored lift, and
 * a fixed token authority answers the questions about tokens.
 */
import { describe, expect, it } from "vitest";
import { sampleLift } from "../testing/sampleLift.ts";
import type { LiftDocument, LiftField, WritableField } from "./document.ts";
import { checkPhoneWrite, type TokenAuthority } from "./phoneRules.ts";

const ENROLLED = ["phone-a", "phone-b"];
/**
 * "elsewhere-phone" must be in this set: isIssued is asked before heldElsewhere, so without it
 * that row would be refused for the wrong reason.
 */
const ISSUED = new Set([...ENROLLED, "writer", "other-phone", "elsewhere-phone"]);
/** Five floors (floor "3" not lockable), 22 slots, two of them enrolled. */
const LIFT = sampleLift({ token: Array<string>(22).fill("").with(0, "phone-a").with(1, "phone-b") });

/**
 * Issued: the tokens above. The writer proves only its own token, "writer", and "phone-a" was handed on by its
 * phone; "elsewhere-phone" holds a slot of another lift.
 */
const tokens: TokenAuthority = {
  isIssued: (token) => ISSUED.has(token),
  // The second token is not in ISSUED, yet its slot can be handed on, because isIssued is asked
  // about the new token and not the previous one.
  mayReplace: (previous) => previous === "writer" || previous === "a-reset-server's-token",
  heldElsewhere: (token) => token === "elsewhere-phone",
};

/** A field and the value written to it; the fields a phone may not write are refused by name. */
type Write = [LiftField, unknown];
/**
 * The casts let a row name a field outside WritableField, which reaches the default branch. They
 * also switch off type checking of the value, so a row must give it the right shape itself.
 */
const check = ([field, value]: Write, lift: LiftDocument = LIFT) =>
  checkPhoneWrite(lift, field as WritableField, value as never, tokens);

describe("what a phone may write", () => {
  // The checks run in order, so a row must pass the earlier ones to reach its own message.
  // Emptying all slots changes two of them, 0 and 1, and fails the one-slot rule before the rule
  // on freeing is asked; emptying slot 1 alone gets that far.
  it.each<[string, Write, RegExp, LiftDocument?]>([
    ["a token list cut to nothing", ["token", []], /"token" keeps its length: 22 slots/],
    ["a longer token list", ["token", [...LIFT.token, "writer"]], /keeps its length/],
    ["every slot emptied", ["token", Array(22).fill("")], /exactly one slot/],
    ["every slot filled with junk", ["token", Array(22).fill("junk")], /exactly one slot/],
    ["two free slots taken at once", ["token", LIFT.token.with(5, "writer").with(6, "other-phone")], /one slot/],
    ["one slot emptied", ["token", LIFT.token.with(1, "")], /may not free a slot/],
    ["a free slot taken by junk", ["token", LIFT.token.with(5, "junk")], /not issued by this lift server/],
    ["a victim's slot taken over", ["token", LIFT.token.with(0, "writer")], /only its own slot/],
    ["a second slot for an enrolled token", ["token", LIFT.token.with(5, "phone-a")], /holds a slot of this lift/],
    ["a slot for a token of another lift", ["token", LIFT.token.with(5, "elsewhere-phone")], /another lift/],
    ["btkm past the top floor", ["btkm", 5], /calls a floor: 0 to 4 on this lift/],
    ["btkm -1", ["btkm", -1], /calls a floor/],
    ["btkm 100, the lift side's answer", ["btkm", 100], /lift side's answer/],
    ["every floor locked, floor 3 too", ["lockf", Array(5).fill(true)], /floor 3 may not be locked/],
    ["an empty floor lock list", ["lockf", []], /"lockf" keeps its length: 5 entries/],
    [
      "floor 3 unlocked",
      ["lockf", LIFT.lockf],
      /floor 3 may not be locked or unlocked/,
      { ...LIFT, lockf: LIFT.lockf.with(3, true) },
    ],
    ["the indicator", ["indcator", 2], /field "indcator" cannot be changed from a phone/],
    ["the floor names", ["floor", ["G", "1"]], /field "floor" cannot/],
    ["which floors may be locked", ["lockfloor", Array(5).fill(true)], /field "lockfloor" cannot/],
    ["the name", ["name", "Mine now"], /field "name" cannot/],
  ])("refuses %s", (_case, write, error, lift) => {
    // The message is matched by pattern, while the rest of the verdict must be equal.
    expect(check(write, lift)).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  // Floor locks are judged by what differs from the stored list. With floor 3 locked in both, only
  // position 4 changes, and that one is lockable. Taking free slot 5 never asks mayReplace, as the
  // previous token is empty.
  it.each<[string, Write, LiftDocument?]>([
    ["a call to the ground floor", ["btkm", 0]],
    ["a call to the top floor", ["btkm", 4]],
    ["the lift locked", ["lock", true]],
    ["a lockable floor locked", ["lockf", LIFT.lockf.with(4, true)]],
    [
      "the floor locks as they stand, floor 3 locked by the lift side",
      ["lockf", LIFT.lockf.with(3, true).with(4, true)],
      { ...LIFT, lockf: LIFT.lockf.with(3, true) },
    ],
    ["a free slot taken by an issued token", ["token", LIFT.token.with(5, "writer")]],
    [
      "its own slot handed to its new token",
      ["token", LIFT.token.with(0, "other-phone")],
      { ...LIFT, token: LIFT.token.with(0, "writer") },
    ],
    [
      "a forgotten token's slot handed to a new one",
      ["token", LIFT.token.with(2, "writer")],
      { ...LIFT, token: LIFT.token.with(2, "a-reset-server's-token") },
    ],
  ])("allows %s", (_case, write, lift) => {
    expect(check(write, lift)).toEqual({ ok: true });
  });
});
