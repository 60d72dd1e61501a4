/*
 * Covers the list of followed lifts at two levels. The pure functions are checked on plain values,
 * including damaged stored text and the identity of an unchanged list. `LinkedLifts` is then run
 * on in-memory preferences, where the order of writes, the queueing of changes and the outcome of
 * a failed write count. A fresh instance on the same preferences stands for a restart.
 */
import { describe, expect, it } from "vitest";
import { LIFT_ID_KEY, LINKED_LIFTS_KEY } from "../../contract/storageKeys.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import type { PreferenceStore } from "../ports.ts";
import {
  addRefusal,
  type LiftList,
  LinkedLifts,
  MAX_LIFTS,
  readLiftList,
  withAdded,
  withName,
  withOpened,
  withRemoved,
} from "./linkedLifts.ts";

const A = "lift-aaaa-01";
const B = "lift-bbbb-02";
const C = "lift-cccc-03";
const ids = (list: LiftList) => list.lifts.map((lift) => lift.id);
/**
 * Zero-padded positions give distinct ids of equal length, from "lift-00000" upwards.
 */
const manyIds = (count: number) => Array.from({ length: count }, (_, at) => `lift-${String(at).padStart(5, "0")}`);

/** Preferences that log every write, in order. */
function loggedPreferences(): PreferenceStore & { written: [string, string][] } {
  const inner = memoryPreferences();
  const written: [string, string][] = [];
  const set = async (key: string, value: string) => {
    // Logged before the inner store is written, so the log holds the order in which the writes
    // were asked for.
    written.push([key, value]);
    await inner.set(key, value);
  };
  return { get: inner.get, set, written };
}

describe("reading the kept lifts", () => {
  it.each([
    ["nothing kept", null, null, [], ""],
    ["one lift, as a phone with one lift keeps it", A, null, [A], A],
    ["an unlinked phone", "", null, [], ""],
    [
      "the list with the lift that opens",
      B,
      JSON.stringify([
        { id: A, name: "A" },
        { id: B, name: "B" },
      ]),
      [A, B],
      B,
    ],
    ["a list that lacks the lift that opens", C, JSON.stringify([{ id: A, name: "A" }]), [C, A], C],
    ["a damaged list", A, "{not json", [A], A],
    ["a list that is no list", A, '{"id":"x"}', [A], A],
    ["entries that are no lift or come twice", A, JSON.stringify([{ id: "short" }, 7, { id: A }, { id: A }]), [A], A],
    ["a stored id that is no lift id", "a/b/c/d/e/f", JSON.stringify([{ id: A }]), [A], ""],
  ])("%s", (_, id, list, expected, current) => {
    const read = readLiftList(id, list);
    expect([ids(read), read.current]).toEqual([expected, current]);
  });

  it("keeps at most the limit, and always the lift that opens", () => {
    const stored = JSON.stringify(manyIds(MAX_LIFTS + 5).map((id) => ({ id, name: "" })));
    // The first 50 of the 55 stored lifts fill the list; C is not among them, so the last of those
    // 50 gives way and C goes to the front.
    const read = readLiftList(C, stored);
    expect(read.lifts).toHaveLength(MAX_LIFTS);
    expect(read.lifts[0]?.id).toBe(C);
  });
});

describe("changing the list", () => {
  const two: LiftList = {
    lifts: [
      { id: A, name: "Home" },
      { id: B, name: "Work" },
    ],
    current: A,
  };

  it("adds a lift at the end and opens it; refuses one it has and one past the limit", () => {
    expect(withAdded(two, C, "Depot")).toEqual({ lifts: [...two.lifts, { id: C, name: "Depot" }], current: C });
    expect(addRefusal(two, B)).toBe("linked");
    const full: LiftList = { lifts: manyIds(MAX_LIFTS).map((id) => ({ id, name: "" })), current: "lift-00000" };
    expect(addRefusal(full, C)).toBe("full");
    // A refused add returns the very same object, which `#change` takes as the sign that nothing
    // needs writing.
    expect(withAdded(full, C, "")).toBe(full);
  });

  const one: LiftList = { lifts: two.lifts.slice(0, 1), current: A };
  it.each([
    ["another lift", two, B, [A], A],
    ["the lift that opens: the first one left opens", two, A, [B], B],
    ["the last lift", one, A, [], ""],
    ["a lift it does not follow", two, C, [A, B], A],
  ])("removes %s", (_, list, id, left, current) => {
    // Removal builds a new list even for an unknown id, so the result is compared by content and
    // not by identity.
    const removed = withRemoved(list, id);
    expect([ids(removed), removed.current]).toEqual([left, current]);
  });

  it("opens only a lift it follows, and changes a name only when it differs", () => {
    expect(withOpened(two, B).current).toBe(B);
    expect(withOpened(two, C)).toBe(two);
    expect(withName(two, A, "Home")).toBe(two);
    expect(withName(two, B, "Office").lifts[1]).toEqual({ id: B, name: "Office" });
  });
});

describe("the lifts as kept on the phone", () => {
  it("keeps a phone with one lift to the stored id alone, byte for byte", async () => {
    const preferences = loggedPreferences();
    await preferences.set(LIFT_ID_KEY, A);
    // Emptied in place, because `set` goes on pushing to this same array.
    preferences.written.length = 0;
    const lifts = new LinkedLifts(preferences);
    await lifts.load();
    // The name differs from the kept "", so a new list results, yet nothing is written: no list is
    // stored, one lift remains and the lift that opens is still A.
    await lifts.named(A, "Home");
    await lifts.open(A);
    expect(preferences.written).toEqual([]);
    expect(lifts.several).toBe(false);
  });

  it("writes the list before the lift that opens, and survives a restart", async () => {
    const preferences = loggedPreferences();
    await preferences.set(LIFT_ID_KEY, A);
    preferences.written.length = 0;
    const lifts = new LinkedLifts(preferences);
    await lifts.load();
    await lifts.add(B, "Work");
    // With the list stored first, a stop between the two writes leaves B in the list and A as the
    // lift that opens.
    expect(preferences.written.map(([key]) => key)).toEqual([LINKED_LIFTS_KEY, LIFT_ID_KEY]);
    expect(lifts.several).toBe(true);
    await lifts.open(A);
    // One lift is left, but the list is written again because one is already stored; otherwise the
    // old text would bring A back at the next load.
    await lifts.remove(A);
    const again = await new LinkedLifts(preferences).load();
    expect(again).toEqual({ lifts: [{ id: B, name: "Work" }], current: B });
  });

  it("applies changes asked together one after the other", async () => {
    const lifts = new LinkedLifts(memoryPreferences());
    await lifts.load();
    // The calls queue in this order and each reads what the last one stored: A, then A and B, then
    // all three, then B taken out. C was added last, so it stays the one that opens.
    await Promise.all([lifts.add(A, "a"), lifts.add(B, "b"), lifts.add(C, "c"), lifts.remove(B)]);
    expect([ids(lifts.get()), lifts.get().current]).toEqual([[A, C], C]);
  });

  it("leaves the list as it was when a write fails", async () => {
    const failing: PreferenceStore = {
      get: async () => null,
      set: async () => {
        throw new Error("disk full");
      },
    };
    const lifts = new LinkedLifts(failing);
    await lifts.load();
    // A single lift skips the list write, so it is the write of the stored id that fails, before
    // the list in memory is replaced.
    await expect(lifts.add(A, "a")).rejects.toThrow("disk full");
    expect(lifts.get().lifts).toEqual([]);
    // The queue waits on a caught form of the failed change, so this add runs anew and fails on a
    // write of its own.
    await expect(lifts.add(A, "a")).rejects.toThrow("disk full");
  });
});
