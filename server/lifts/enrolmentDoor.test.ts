/*
 * Drives the door with a hand-moved clock and a stub of the slot claims, so waits of minutes take
 * no time and the rate can be checked to the second. Places are taken through `admit` directly or
 * through a passage's `check` and `finish`.
 */
import { describe, expect, it } from "vitest";
import { EnrolmentDoor } from "./enrolmentDoor.ts";
import type { SlotClaims } from "./slotClaims.ts";

/**
 * `now` is shared by the door's clock and `advance`; time stands still between calls to it.
 */
function door(perMinute: number, closed = new Set<string>()) {
  let now = 0;
  const claims = {
    isClosed: (id: string) => closed.has(id),
    joinCode: () => undefined,
    expectPhone: () => () => {},
  } as unknown as SlotClaims;
  return { door: new EnrolmentDoor(claims, perMinute, () => now), advance: (ms: number) => (now += ms) };
}

const admitted = (result: ReturnType<EnrolmentDoor["admit"]>) => !("status" in result);

describe("the door of a lift", () => {
  it("lets a minute's worth in at once, then one per share of the minute, each lift apart", () => {
    const { door: lift, advance } = door(2);
    expect([lift.admit("a"), lift.admit("a")].every(admitted)).toBe(true);
    expect(lift.admit("a")).toMatchObject({ status: 429, retryAfterS: 30 });
    expect(admitted(lift.admit("b"))).toBe(true);
    advance(29_000);
    // 29 s at two a minute refill 29/30 of a place, so one second is still missing.
    expect(lift.admit("a")).toMatchObject({ status: 429, retryAfterS: 1 });
    advance(1_000);
    expect(admitted(lift.admit("a"))).toBe(true);
    // A long quiet fills the bucket no further than a minute's worth.
    advance(3_600_000);
    expect([lift.admit("a"), lift.admit("a"), lift.admit("a")].map(admitted)).toEqual([true, true, false]);
  });

  it("gives the place back for a phone that took no slot, and keeps a closed lift closed", () => {
    const { door: lift } = door(1, new Set(["shut"]));
    const first = lift.admit("a");
    // Narrows the result to the admitted case, which alone has `undo`.
    if ("status" in first) throw new Error("refused");
    first.undo();
    expect(admitted(lift.admit("a"))).toBe(true);
    expect(lift.admit("shut")).toMatchObject({ status: 403 });
  });

  it.each([
    ["a new phone in a free slot", "yes", ["x", ""], ["x", "me"]],
    ["a refresh in its old token's slot", "no", ["old", ""], ["me", ""]],
  ])("counts %s against the rate: %s", (_case, counted, current, next) => {
    // With one place a minute, the later `admit` passes only if the passage used none.
    const { door: lift } = door(1);
    const passage = lift.passage("a");
    expect(passage.check(current, next)).toBeUndefined();
    // `true` keeps any place taken; `false` would return it and make both cases look uncounted.
    passage.finish(true);
    expect(admitted(lift.admit("a"))).toBe(counted === "no");
  });
});
