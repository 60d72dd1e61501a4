/*
 * Runs "Save" with `adding` set, the path that puts a second lift beside one the phone already
 * follows. `adding` seeds the preferences, builds the dependencies around a fake document store
 * and hands back what the tests inspect. One test follows a save through to the home screen; the
 * table stops it at the refusal that comes between the lookup and the enrolment.
 */
import { describe, expect, it, vi } from "vitest";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY, LINKED_LIFTS_KEY } from "../../contract/storageKeys.ts";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { FakePushService } from "../../testing/fakePushService.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import { sampleLift } from "../../testing/sampleLift.ts";
import { LinkedLifts, MAX_LIFTS } from "../lift/linkedLifts.ts";
import { createAppState } from "../lift/state.ts";
import { liftsFullText } from "../nav/liftWords.ts";
import type { Route } from "../nav/routes.ts";
import { ALREADY_FOLLOWED, entryStatus, onSave } from "./entry.ts";

const HOME = "home-lift-01";
const DEPOT = "depot-lift-02";

/**
 * The kept pairs are written before `LinkedLifts` is built on the same preferences, so it finds
 * them as a phone that already follows lifts would.
 */
async function adding(kept: [string, string][]) {
  const preferences = memoryPreferences();
  for (const [key, value] of kept) await preferences.set(key, value);
  const documents = new FakeDocumentStore({
    read: () => ({ exists: true, fromCache: false, data: sampleLift({ name: "Depot" }) }),
    list: ["x", ""],
  });
  const takeSlot = vi.spyOn(documents, "takeSlot");
  // HOME's name and `hh` are filled in so that the first test can see them cleared.
  const state = { ...createAppState(), liftId: HOME, liftName: "Home", hh: ["G", "1"], enteredId: DEPOT };
  const routes: Route[] = [];
  const deps = {
    state,
    documents,
    preferences,
    push: new FakePushService({ token: "phone-token" }),
    notificationPlace: "browser" as const,
    status: entryStatus(),
    rebuild: () => {},
    replaceWith: (route: Route) => void routes.push(route),
    adding: new LinkedLifts(preferences),
    onError: () => {},
  };
  return { deps, state, preferences, routes, takeSlot };
}

describe('"Save" on "Add a lift"', () => {
  it("enrols keeping the other lifts' slots, lists the lift with its name, and opens it from nothing", async () => {
    const { deps, state, preferences, routes, takeSlot } = await adding([[LIFT_ID_KEY, HOME]]);
    await onSave(deps);
    expect(takeSlot).toHaveBeenCalledWith(DEPOT, "phone-token", undefined, true, undefined);
    // DEPOT's name is the one read from its document during the lookup; HOME was seeded as an id
    // alone.
    expect(await preferences.get(LINKED_LIFTS_KEY)).toBe(
      JSON.stringify([
        { id: HOME, name: "" },
        { id: DEPOT, name: "Depot" },
      ]),
    );
    expect([await preferences.get(LIFT_ID_KEY), await preferences.get(ENROLLED_TOKEN_KEY)]).toEqual([
      DEPOT,
      "phone-token",
    ]);
    expect(state).toMatchObject({ liftId: DEPOT, liftName: "", hh: [] });
    expect(routes).toEqual(["myhome"]);
  });

  // Both rows pass the token and lookup steps, so the refusal comes from the followed lifts alone.
  // The second fills the list to exactly `MAX_LIFTS`, with ids such as "lift-00000".
  it.each([
    ["a lift it follows already", [[LIFT_ID_KEY, DEPOT]], () => ALREADY_FOLLOWED],
    [
      "a lift past the limit",
      [
        [LIFT_ID_KEY, HOME],
        [
          LINKED_LIFTS_KEY,
          JSON.stringify(Array.from({ length: MAX_LIFTS }, (_, at) => ({ id: `lift-${String(at).padStart(5, "0")}` }))),
        ],
      ],
      liftsFullText,
    ],
  ] as [string, [string, string][], () => string][])("refuses %s, enrolling nothing", async (_, kept, line) => {
    const { deps, state, routes, takeSlot } = await adding(kept);
    await onSave(deps);
    expect(state.entryMessage).toBe(line());
    // A slot taken before the refusal would leave the token on a lift the phone does not list.
    expect(takeSlot).not.toHaveBeenCalled();
    expect(routes).toEqual([]);
  });
});
