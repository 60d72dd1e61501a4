/*
 * Follows a lift id from the field or the address into the app state, and from there through
 * "Save" to enrolment and the home screen. `setUp` builds fakes whose token, lookup, slot write
 * and phone storage can each be made to fail, so a case stops "Save" at a chosen step. The tests
 * then compare the message, the stored keys, the token lists and the routes, which together show
 * how far the save got.
 */
import { describe, expect, it, vi } from "vitest";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import { JOIN_CODE_NEEDED_ERROR, LIFT_CLOSED_ERROR } from "../../contract/wire.ts";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { FakePushService } from "../../testing/fakePushService.ts";
import { createAppState } from "../lift/state.ts";
import { LIFT_CLOSED, LIFT_FULL } from "../nav/liftWords.ts";
import type { Route } from "../nav/routes.ts";
import { RefusedError } from "../ports.ts";
import {
  ENROL_FAILED,
  entryStatus,
  idFromAddress,
  JOIN_CODE_NEEDED,
  LOOKUP_FAILED,
  NOT_AVAILABLE,
  noTokenText,
  onIdChanged,
  onNoticeOk,
  onSave,
  STORE_FAILED,
  TOKEN_FAILED,
  TOKEN_LIMITED,
} from "./entry.ts";

/**
 * Both refusals carry status 403, so the reason in the third argument alone decides which message
 * `enrolFailure` picks.
 */
const CLOSED = new RefusedError("slot: 403", 403, LIFT_CLOSED_ERROR);
const NO_CODE = new RefusedError("slot: 403", 403, JOIN_CODE_NEEDED_ERROR);

describe("typing a lift id", () => {
  // Length is counted in UTF-16 code units. "lift-0001" has nine and is taken, while "lift-000"
  // has eight and leaves the earlier id in place. Each emoji takes two units, so four of them and
  // "a" make 4 × 2 + 1 = 9, although only five characters show.
  it("takes values of nine or more code units, keeps the last one when shortened, and clears the message when emptied", () => {
    const state = createAppState();
    const rebuild = vi.fn();
    state.entryMessage = NOT_AVAILABLE;
    onIdChanged(state, "lift-0001", rebuild);
    onIdChanged(state, "lift-000", rebuild);
    expect(state).toMatchObject({ enteredId: "lift-0001", entryMessage: NOT_AVAILABLE });
    onIdChanged(state, "😀😀😀😀a", rebuild);
    expect(state.enteredId).toBe("😀😀😀😀a");
    // Typing an id changes the state without a redraw; only emptying the field rebuilds, because
    // that removes a message from the screen.
    expect(rebuild).not.toHaveBeenCalled();
    onIdChanged(state, "", rebuild);
    expect(state).toMatchObject({ enteredId: "😀😀😀😀a", entryMessage: "" });
    expect(rebuild).toHaveBeenCalledOnce();
  });
});

describe("an id in the app's address", () => {
  // The returned text fills the field whatever its length, but `enteredId` follows the typing
  // rule: "short" has five units, so it shows and is not taken. The second row checks that
  // percent-encoded UTF-8 is decoded first.
  it.each([
    ["?lift=north-tower-1", "north-tower-1", "and takes it as entered", "north-tower-1"],
    ["?lift=caf%C3%A9-tower-2&x=1", "café-tower-2", "and takes it as entered", "café-tower-2"],
    ["?lift=short", "short", "and takes nothing as entered", undefined],
    ["?other=1", "", "and takes nothing as entered", undefined],
    ["", "", "and takes nothing as entered", undefined],
  ])("%j fills the field with %j %s", (search, field, _outcome, entered) => {
    const state = createAppState();
    expect(idFromAddress(state, search)).toBe(field);
    expect(state.enteredId).toBe(entered);
    // The address only prepares the entry; no lift is linked before "Save".
    expect(state.liftId).toBe("");
  });

  // A code is kept only together with the lift it came with. The second row's code decodes to one
  // with a space, which is refused, and the third has no lift to belong to.
  it.each([
    ["?lift=north-tower-1&code=harbour-B-7Qx2", { lift: "north-tower-1", code: "harbour-B-7Qx2" }],
    ["?lift=north-tower-1&code=no%20code", undefined],
    ["?code=harbour-B-7Qx2", undefined],
  ])("%j keeps the join code %j for its lift", (search, joinCode) => {
    const state = createAppState();
    idFromAddress(state, search);
    expect(state.joinCode).toEqual(joinCode);
  });
});

describe("pressing Save", () => {
  // With no options the phone gets a token but no lift exists, so a test that should pass the
  // lookup must name its lift in `lifts`. An `Error` given as `writeFails` is passed on unchanged,
  // so its status and reason reach the code that chooses the message.
  function setUp(options: {
    token?: string | null | Error | Promise<string>;
    lifts?: string[];
    readFails?: boolean;
    writeFails?: boolean | Error;
    /** The phone cannot keep the lift id (its storage is full, say). */
    keepFails?: boolean;
    tokens?: string[];
  }) {
    const state = createAppState();
    const saved = new Map<string, string>();
    const routes: Route[] = [];
    const documents = new FakeDocumentStore({
      read: (id) => {
        if (options.readFails) throw new Error("offline");
        const exists = (options.lifts ?? []).includes(id);
        return { exists, fromCache: false, data: exists ? { token: ["", ""] } : undefined };
      },
      list: options.tokens ?? ["x", ""],
      writeFails:
        options.writeFails instanceof Error
          ? options.writeFails
          : options.writeFails
            ? new Error("offline")
            : undefined,
    });
    const { reads } = documents;
    /** The token lists written, in order. */
    const tokenLists = documents.writes;
    // Compared with `undefined` rather than defaulted with `??`, because `null` is a case of its
    // own: the push service gives no token.
    const push = new FakePushService({ token: options.token === undefined ? "phone-token" : options.token });
    vi.spyOn(push, "getToken");
    const deps = {
      state,
      documents,
      preferences: {
        get: async (key: string) => saved.get(key) ?? null,
        set: async (k: string, v: string) => {
          // Fails for the lift id alone, so the other keys can still be stored.
          if (options.keepFails && k === LIFT_ID_KEY) throw new Error("storage full");
          saved.set(k, v);
        },
      },
      push,
      notificationPlace: "browser" as const,
      status: entryStatus(),
      rebuild: vi.fn(),
      replaceWith: (route: Route) => routes.push(route),
      // Without a handler `save` would report each expected failure through `console.error`.
      onError: () => {},
    };
    return { state, deps, saved, routes, reads, tokenLists };
  }

  it("enrols the phone on a known lift, stores the id and opens the home screen", async () => {
    const { state, deps, saved, routes, tokenLists } = setUp({ lifts: ["lift-0001"] });
    state.enteredId = "lift-0001";
    await onSave(deps);
    // The token takes the second place in the list and the phone already in the first keeps its
    // own.
    expect(tokenLists).toEqual([{ token: ["x", "phone-token"] }]);
    expect(saved).toEqual(
      new Map([
        [ENROLLED_TOKEN_KEY, "phone-token"],
        [LIFT_ID_KEY, "lift-0001"],
      ]),
    );
    expect(state).toMatchObject({ liftId: "lift-0001", deviceToken: "phone-token", entryMessage: "" });
    expect(routes).toEqual(["myhome"]);
  });

  // Both places are taken, so enrolment writes no list, yet the id is stored and the notice holds
  // back the route.
  it("links the phone to a lift with no free slot, but first says it will get no alarms and waits for Ok", async () => {
    const { state, deps, saved, routes, tokenLists } = setUp({ lifts: ["lift-0001"], tokens: ["x", "y"] });
    state.enteredId = "lift-0001";
    await onSave(deps);
    expect(tokenLists).toEqual([]);
    expect(saved).toEqual(new Map([[LIFT_ID_KEY, "lift-0001"]]));
    expect(deps.status.get()).toEqual({ saving: false, notice: LIFT_FULL });
    expect(routes).toEqual([]);
    // The waiting notice blocks this press before it asks for a token, hence the single `getToken`
    // call below.
    await onSave(deps);
    expect(deps.push.getToken).toHaveBeenCalledOnce();
    onNoticeOk(deps);
    // The first Ok cleared the notice, so the second returns early and the home screen is opened
    // once.
    onNoticeOk(deps);
    expect(deps.status.get().notice).toBeUndefined();
    expect(routes).toEqual(["myhome"]);
  });

  it("is busy while it runs, and a second press does nothing", async () => {
    let giveToken: (token: string) => void = () => {};
    // The promise runs its callback at once, so `giveToken` is the real resolver before "Save"
    // starts.
    const { state, deps, routes } = setUp({ lifts: ["lift-0001"], token: new Promise((r) => (giveToken = r)) });
    state.enteredId = "lift-0001";
    // Not awaited: `onSave` sets `saving` before its first wait, so the flag can be read on the
    // next line while the token is pending.
    const first = onSave(deps);
    expect(deps.status.get().saving).toBe(true);
    // This await ends only because the second press returns at once; one that asked for the token
    // too would wait for a promise resolved on the next line.
    await onSave(deps);
    giveToken("phone-token");
    await first;
    expect(deps.push.getToken).toHaveBeenCalledOnce();
    expect(deps.status.get().saving).toBe(false);
    expect(routes).toEqual(["myhome"]);
  });

  // The rows follow the order of the steps in part: id, token, lookup, then enrolment. "LIFT-0001"
  // differs from the known id in case only, and "lift/0001" is listed as existing, so its refusal
  // must come from the id check and not from the lookup.
  it.each([
    ["an unknown id", { lifts: ["lift-0001"] }, "LIFT-0001", NOT_AVAILABLE],
    ["no id typed yet", { lifts: ["lift-0001"] }, undefined, NOT_AVAILABLE],
    ["an id the store could not hold", { lifts: ["lift/0001"] }, "lift/0001", NOT_AVAILABLE],
    ["no token (notifications refused)", { token: null, lifts: ["lift-0001"] }, "lift-0001", noTokenText("browser")],
    ["a failing push service", { token: new Error("down"), lifts: ["lift-0001"] }, "lift-0001", TOKEN_FAILED],
    [
      "a token refused for too many from this network",
      { token: new RefusedError("push token: 429 Too Many Requests", 429), lifts: ["lift-0001"] },
      "lift-0001",
      TOKEN_LIMITED,
    ],
    ["no connection to the store", { readFails: true }, "lift-0001", LOOKUP_FAILED],
    ["a failed enrolment", { lifts: ["lift-0001"], writeFails: true }, "lift-0001", ENROL_FAILED],
    ["a lift closed to new phones", { lifts: ["lift-0001"], writeFails: CLOSED }, "lift-0001", LIFT_CLOSED],
    ["a lift that needs its join code", { lifts: ["lift-0001"], writeFails: NO_CODE }, "lift-0001", JOIN_CODE_NEEDED],
  ])("stays with a message for %s", async (_case, options, id, message) => {
    const { state, deps, saved, routes } = setUp(options);
    // Set directly, past `onIdChanged`, so that an undefined id can reach "Save" too.
    state.enteredId = id;
    await onSave(deps);
    expect(state.entryMessage).toBe(message);
    expect(state.liftId).toBe("");
    // Even where the slot write fails, nothing is stored: the phone does not record a token that
    // was not enrolled.
    expect(saved.size).toBe(0);
    expect(routes).toEqual([]);
    expect(deps.rebuild).toHaveBeenCalled();
    expect(deps.status.get()).toEqual({ saving: false, notice: undefined });
  });

  // Enrolment comes before the id is stored, so the slot stays taken when the storage fails.
  // `liftId` is still unset and no route is opened, which leaves the user on the screen where
  // "Save" can be pressed again.
  it("stays on the entry screen and says so when the phone cannot keep the id, though enrolled", async () => {
    const { state, deps, saved, routes, tokenLists } = setUp({ lifts: ["lift-0001"], keepFails: true });
    state.enteredId = "lift-0001";
    await onSave(deps);
    expect(tokenLists).toEqual([{ token: ["x", "phone-token"] }]);
    expect(saved.has(LIFT_ID_KEY)).toBe(false);
    expect(state).toMatchObject({ entryMessage: STORE_FAILED, liftId: "" });
    expect(routes).toEqual([]);
  });
});
