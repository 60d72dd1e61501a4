/*
 * Pins down how the app state takes in a lift document and how it judges whether the lift side is
 * alive. Copying goes field by field and stops at the first bad one, leaving earlier fields
 * changed. Liveness rests on a count of misses: a reading of 100 sets it to 0, other readings
 * raise it, and the status image and the `stale` flag follow at their own thresholds.
 */
import { describe, expect, it } from "vitest";
import { type AppState, copyDocument, countFetch, countMiss, createAppState, MalformedDocumentError } from "./state.ts";

const liftDocument = {
  floor: ["G", "1", "2"],
  name: "Tower",
  indcator: 1,
  lock: true,
  lockfloor: [true, false, true],
  lockf: [false, true, false],
  btkm: 100,
  token: [""],
};

describe("a fresh state", () => {
  it("shows the lift as not answering, unlocked text OFF, ten unlocked floors", () => {
    const state = createAppState();
    // The count starts at 10 and not at 0, which is why a fresh start goes stale ten misses sooner
    // than a lift that has answered.
    expect(state).toMatchObject({ statusImage: "off.png", lockText: "OFF", liftName: "", missedCount: 10 });
    expect(state.vul1).toEqual(Array(10).fill(false));
  });
});

describe("copying a lift document", () => {
  it("takes every field and works out the lock text", () => {
    const state = createAppState();
    copyDocument(state, liftDocument);
    expect(state).toMatchObject({
      hh: ["G", "1", "2"],
      liftName: "Tower",
      indicator: 1,
      lockOn: true,
      lockText: "OFF",
      lock1: [true, false, true],
      vul1: [false, true, false],
      btkmValue: 100,
    });
    // The state holds the document's own array, so a change of `hh` in place would reach the
    // document too; the copy for the views is made when the store publishes.
    expect(state.hh).toBe(liftDocument.floor);
  });

  // Each row names a field, a bad value for it and what must already have been copied by then, so
  // the rows together fix the copying order.
  it.each([
    ["floor", "G", {}],
    ["name", 7, { hh: ["G", "1", "2"] }],
    ["indcator", 1.5, { liftName: "Tower" }],
    ["lock", "yes", { indicator: 1 }],
    ["lockfloor", undefined, { lockOn: true }],
    ["btkm", "100", { vul1: [false, true, false] }],
  ])("stops at a bad %s, keeping what came before it", (field, bad, copied) => {
    const state = createAppState();
    const before = { ...state };
    expect(() => copyDocument(state, { ...liftDocument, [field]: bad })).toThrow(MalformedDocumentError);
    expect(state).toMatchObject(copied);
    // `btkm` is copied after the other fields tried here, so its old value survives in each case,
    // even when `btkm` itself is the bad one.
    expect(state.btkmValue).toBe(before.btkmValue);
    expect(state.lockText).toBe(before.lockText);
  });
});

describe("liveness", () => {
  // Plays polls that each read the same `btkm`: the value is put into the state first, then
  // counted.
  const fetches = (state: AppState, btkm: number, count: number) => {
    for (let i = 0; i < count; i += 1) {
      state.btkmValue = btkm;
      countFetch(state);
    }
  };

  it("told by the server that the lift side is silent, shows it off and closes the gate at once, even reading 100", () => {
    const state = createAppState();
    fetches(state, 100, 1);
    state.liftSideSilent = true;
    // The server's word outweighs the reading: a single fetch turns the lift stale, with no misses
    // to build up first.
    fetches(state, 100, 1);
    expect(state).toMatchObject({ statusImage: "off.png", stale: true });
    state.liftSideSilent = false;
    fetches(state, 100, 1);
    expect(state).toMatchObject({ statusImage: "on.png", stale: false, missedCount: 0 });
  });

  it("from a fresh start turns stale on the 150th miss, the image already off", () => {
    const state = createAppState();
    // 10 + 149 = 159, one short of the 160 at which the state turns stale.
    fetches(state, 2, 149);
    expect(state.stale).toBe(false);
    fetches(state, 2, 1);
    expect(state).toMatchObject({ missedCount: 160, stale: true, statusImage: "off.png" });
  });

  it("after a 100, shows off on the 150th miss and stale on the 160th, then holds at 160", () => {
    const state = createAppState();
    fetches(state, 100, 1);
    expect(state).toMatchObject({ statusImage: "on.png", missedCount: 0, stale: false });
    // Counted from 0 this time: 149 misses keep the image on, the 150th turns it off, and the gate
    // stays open until the 160th.
    fetches(state, 3, 149);
    expect(state.statusImage).toBe("on.png");
    fetches(state, 3, 1);
    expect(state).toMatchObject({ statusImage: "off.png", stale: false });
    fetches(state, 3, 9);
    expect(state.stale).toBe(false);
    fetches(state, 3, 1);
    expect(state.stale).toBe(true);
    fetches(state, 3, 50);
    // A miss counted directly is held at 160 as well, so the count does not grow during a long
    // silence.
    countMiss(state);
    expect(state.missedCount).toBe(160);
    fetches(state, 100, 1);
    expect(state).toMatchObject({ statusImage: "on.png", missedCount: 0, stale: false });
  });

  it("stays on while btkm alternates between 100 and a floor", () => {
    const state = createAppState();
    // 200 of the 400 fetches are misses, more than enough to go stale if they added up, but each
    // 100 sets the count back to 0.
    for (let i = 0; i < 400; i += 1) fetches(state, i % 2 === 0 ? 100 : 4, 1);
    expect(state).toMatchObject({ statusImage: "on.png", stale: false });
    // The last fetch, at i = 399, reads 4, so one miss may still stand.
    expect(state.missedCount).toBeLessThanOrEqual(1);
  });
});
