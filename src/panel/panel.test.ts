/*
 * Checks the rules of one visit's panel status against hand-made lift states, with no server or
 * timers. The first group passes a state and a call to the pure functions, which return the next
 * call, a refusal or a direction. The second drives a Panel with snapshots, over a fake document
 * store and in-memory preferences, and looks at the status it publishes. A Panel keeps the state
 * object it was given, so a test moves the car by changing that object before the next read.
 */
import { describe, expect, it } from "vitest";
import type { LiftPatch } from "../../contract/document.ts";
import { ENROLLED_TOKEN_KEY } from "../../contract/storageKeys.ts";
import { LIFT_CLOSED_ERROR } from "../../contract/wire.ts";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import { type AppState, createAppState } from "../lift/state.ts";
import { LIFT_CLOSED, LIFT_FULL } from "../nav/liftWords.ts";
import { type DocumentStore, type PushService, RefusedError } from "../ports.ts";
import { ENROL_AGAIN_FAILED, NO_TOKEN_TO_ENROL } from "./enrolAgain.ts";
import {
  type Call,
  callRefusal,
  followCall,
  LIFT_OFF_CALL,
  movement,
  Panel,
  placeCall,
  stillEnrolled,
} from "./panel.ts";

/**
 * The base is a lift that serves calls: car at position 0, 100 in "btkm", no misses, only position
 * 3 locked. Each test overrides just the fields its case turns on.
 */
function liftState(overrides: Partial<AppState> = {}): AppState {
  return {
    ...createAppState(),
    liftId: "lift-0001",
    hh: ["G", "1", "2", "3", "4"],
    vul1: [false, false, false, true, false],
    indicator: 0,
    btkmValue: 100,
    statusImage: "on.png",
    missedCount: 0,
    ...overrides,
  };
}

describe("this phone's call", () => {
  it("is placed unless the lift will not serve it, saying why", () => {
    expect(placeCall(liftState(), 4)).toEqual({ position: 4, distance: 4, taken: false });
    // With the car already at 4 the distance is 0, so there is no call, though callRefusal has no
    // words for this case.
    expect(placeCall(liftState({ indicator: 4 }), 4)).toBeUndefined();
    expect(placeCall(liftState({ stale: true }), 4)).toBeUndefined();
    expect(placeCall(liftState({ lockOn: true }), 4)).toBeUndefined();
    expect(placeCall(liftState({ liftSideSilent: true }), 4)).toBeUndefined();
    expect(callRefusal(liftState({ lockOn: true }), 4)).toBe(LIFT_OFF_CALL);
    // Position 3 is locked in the base state, and the words take their label from hh[3], not from
    // the position number.
    expect(callRefusal(liftState(), 3)).toBe("Floor 3 is locked: calls to it are not served");
    expect(callRefusal(liftState(), 4)).toBeUndefined();
  });

  // Distance 3 to position 4 means the car was at 1 at the last read. In the rows below, indicator
  // 2 is therefore closer (2), and indicator 0 is further away (4), which ends the call.
  const call: Call = { position: 4, distance: 3, taken: true };
  it.each<[string, Partial<AppState>, Call | undefined]>([
    ["stays while the car has not moved", { indicator: 1 }, call],
    ["stays while its own call waits in the mailbox", { indicator: 1, btkmValue: 4 }, call],
    ["follows the car as it comes closer", { indicator: 2 }, { position: 4, distance: 2, taken: true }],
    ["ends when the car is there", { indicator: 4 }, undefined],
    ["ends when another floor's call waits", { indicator: 1, btkmValue: 0 }, undefined],
    ["ends when the car moves away: another call replaced it", { indicator: 0 }, undefined],
    ["ends when the lift is locked", { indicator: 2, lockOn: true }, undefined],
    ["ends when its floor is locked", { indicator: 2, vul1: [false, false, false, false, true] }, undefined],
    ["ends when the lift goes stale", { indicator: 2, stale: true }, undefined],
    [
      "ends when the lift is shown as not answering",
      { indicator: 1, statusImage: "off.png", missedCount: 150 },
      undefined,
    ],
    ["ends when the server says the lift side is silent", { indicator: 1, liftSideSilent: true }, undefined],
  ])("%s", (_case, read, next) => {
    expect(followCall(call, liftState(read))).toEqual(next);
  });

  // Without readsSinceSent the write is still unanswered, so reads are not counted and a 100
  // proves nothing yet.
  const sent: Call = { position: 4, distance: 3, taken: false };
  // Once the write is answered the count goes 0, 1, 2 and stays at 2. A 100 takes the call only at
  // 2, and the count is then dropped, which is why that row expects plain `call`. A shorter
  // distance takes it whatever the count or "btkm" says.
  it.each<[string, Call, Partial<AppState>, Call]>([
    ["is sent, not taken, while its write is on its way", sent, { indicator: 1 }, sent],
    [
      "is not taken by a 100 the first read after the write may have brought from before it",
      { ...sent, readsSinceSent: 0 },
      { indicator: 1 },
      { ...sent, readsSinceSent: 1 },
    ],
    ["is taken by a 100 read after that", { ...sent, readsSinceSent: 1 }, { indicator: 1 }, call],
    [
      "waits while the lift side leaves it in the mailbox",
      { ...sent, readsSinceSent: 2 },
      { indicator: 1, btkmValue: 4 },
      { ...sent, readsSinceSent: 2 },
    ],
    ["is taken once the car comes closer", sent, { indicator: 2, btkmValue: 4 }, { ...call, distance: 2 }],
  ])("%s", (_case, before, read, next) => {
    expect(followCall(before, liftState(read))).toEqual(next);
  });

  it("shows which way the car goes, once the lift side took the call", () => {
    // The direction comes from position against indicator, 4 above 1 here; the stored distance
    // plays no part.
    expect(movement({ position: 4, distance: 3, taken: true }, liftState({ indicator: 1 }))).toBe("up");
    expect(movement({ position: 0, distance: 3, taken: true }, liftState({ indicator: 3 }))).toBe("down");
    expect(movement({ position: 4, distance: 3, taken: false }, liftState({ indicator: 1 }))).toBeUndefined();
    expect(movement(undefined, liftState())).toBeUndefined();
  });
});

describe("the phone's enrolment", () => {
  it("counts as lost only when the list no longer holds the token it enrolled with", () => {
    expect(stillEnrolled(["", "mine"], "mine")).toBe(true);
    expect(stillEnrolled(["", "other"], "mine")).toBe(false);
    // Never enrolled here (the lift was full when it linked), or not known yet: nothing lost to tell.
    expect(stillEnrolled(["other"], null)).toBe(true);
    // A token field that is not a list proves no loss, so the phone still counts as enrolled.
    expect(stillEnrolled("not a list", "mine")).toBe(true);
  });

  function documentsWith(
    tokens: string[],
    fail: boolean | Error = false,
  ): { documents: DocumentStore; writes: LiftPatch[] } {
    // `true` stands for a plain network failure, while a given Error is passed on as it is, so
    // that a refusal keeps its status and code.
    const failure = fail instanceof Error ? fail : new Error("offline");
    const documents = new FakeDocumentStore({ list: tokens, ...(fail ? { writeFails: failure } : {}) });
    return { documents, writes: documents.writes };
  }
  // The table of failures below calls this while the tests are being collected, so it must be
  // defined above it. Only getToken exists on the object.
  const push = (token: string | null) => ({ getToken: async () => token }) as unknown as PushService;

  it("is told on a read, and taken again in a free slot with Enrol again", async () => {
    const preferences = memoryPreferences();
    await preferences.set(ENROLLED_TOKEN_KEY, "old-token");
    const panel = new Panel(liftState());
    // Must come before the read: while enrolledToken is null, a read takes the phone as enrolled
    // whatever the list holds.
    await panel.load(preferences);
    panel.read({ exists: true, fromCache: false, data: { token: ["", "someone"] } });
    expect(panel.status.get().unenrolled).toBe(true);

    const { documents, writes } = documentsWith(["", "someone"]);
    await panel.enrolAgain({ documents, preferences, push: push("new-token") });
    // The new token fills the empty slot and the other phone's token keeps its place.
    expect(writes).toEqual([{ token: ["new-token", "someone"] }]);
    expect(panel.status.get()).toMatchObject({ unenrolled: false, enrolling: false, enrolProblem: undefined });
    expect(await preferences.get(ENROLLED_TOKEN_KEY)).toBe("new-token");
    // read compares with the panel's own enrolledToken, not the preferences, so this passes only
    // if enrolling renewed that field too.
    panel.read({ exists: true, fromCache: false, data: { token: ["new-token", "someone"] } });
    expect(panel.status.get().unenrolled).toBe(false);
  });

  it.each([
    ["the lift is full", documentsWith(["a", "b"]).documents, push("new-token"), LIFT_FULL],
    ["the push service gives no token", documentsWith([""]).documents, push(null), NO_TOKEN_TO_ENROL],
    ["the write fails", documentsWith([""], true).documents, push("new-token"), ENROL_AGAIN_FAILED],
    [
      "the lift is closed to new phones",
      documentsWith([""], new RefusedError("slot: 403", 403, LIFT_CLOSED_ERROR)).documents,
      push("new-token"),
      LIFT_CLOSED,
    ],
  ])("says so when %s", async (_case, documents, pushService, problem) => {
    const panel = new Panel(liftState());
    await panel.enrolAgain({ documents, preferences: memoryPreferences(), push: pushService, onError: () => {} });
    // A new Panel starts with unenrolled false, so the true here is set by the failed attempt
    // itself.
    expect(panel.status.get()).toMatchObject({ unenrolled: true, enrolling: false, enrolProblem: problem });
  });

  it("hands the views a new status only when a read changes it", () => {
    const state = liftState({ indicator: 1 });
    const panel = new Panel(state);
    let told = 0;
    panel.status.subscribe(() => {
      told += 1;
    });
    panel.called(4);
    const read = { exists: true, fromCache: false, data: { token: [] } };
    panel.read(read);
    panel.read(read);
    // The one notice is from called(4). Both reads find the car still 3 away, and followCall hands
    // back the same call object, so the status does not change.
    expect(told).toBe(1);
    // The snapshot carries no floor: followCall reads the car's position from the shared state,
    // now 2 away instead of 3, which also marks the call taken.
    state.indicator = 2;
    panel.read(read);
    expect(told).toBe(2);
    expect(panel.status.get().call).toEqual({ position: 4, distance: 2, taken: true });
  });

  it("takes a lift whose document is gone as gone, and ends the call", () => {
    const state = liftState({ indicator: 1 });
    const panel = new Panel(state);
    panel.called(4);
    expect(panel.status.get().call).toEqual({ position: 4, distance: 3, taken: false });
    panel.read({ exists: false, fromCache: false, data: undefined });
    // With no document there is no token list to judge by, so the phone is not also reported as
    // unenrolled.
    expect(panel.status.get()).toMatchObject({ gone: true, call: undefined, unenrolled: false });
  });
});
