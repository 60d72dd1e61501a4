/*
 * Checks how a phone's slots pass from its old push token to a new one. The stored preferences
 * alone say which lifts and which old token are concerned, so each case seeds a map, runs the
 * handover against a fake document store, then looks at the writes or calls made and the token
 * kept.
 */
import { describe, expect, it } from "vitest";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY, LINKED_LIFTS_KEY } from "../../contract/storageKeys.ts";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { followTokenChange } from "./enrolment.ts";

describe("following a token change", () => {
  function setUp(kept: [string, string][]) {
    const prefs = new Map(kept);
    // The old token sits at position 1 and a free slot at position 2, so a handover can be told
    // from a fresh enrolment.
    const documents = new FakeDocumentStore({ list: ["a", "old", ""] });
    const { writes } = documents;
    const preferences = {
      get: async (key: string) => prefs.get(key) ?? null,
      set: async (k: string, v: string) => void prefs.set(k, v),
    };
    return { prefs, writes, documents, preferences };
  }

  it("moves the enrolled token's slot to the new token, also after a restart", async () => {
    const { prefs, writes, documents, preferences } = setUp([
      [LIFT_ID_KEY, "lift-0001"],
      [ENROLLED_TOKEN_KEY, "old"],
    ]);
    await followTokenChange(documents, preferences, "new");
    // The new token replaces "old" where it stood; the free last slot stays empty.
    expect(writes).toEqual([{ token: ["a", "new", ""] }]);
    expect(prefs.get(ENROLLED_TOKEN_KEY)).toBe("new");
  });

  // Each case fails one part of the guard ahead of `takeSlot`: no lift id, no previous token, or a
  // previous token equal to the new one.
  it.each([
    ["the phone is linked to no lift", [[ENROLLED_TOKEN_KEY, "old"]]],
    ["the phone never enrolled", [[LIFT_ID_KEY, "lift-0001"]]],
    [
      "the token did not change",
      [
        [LIFT_ID_KEY, "lift-0001"],
        [ENROLLED_TOKEN_KEY, "new"],
      ],
    ],
  ] as [string, [string, string][]][])("writes nothing when %s", async (_case, kept) => {
    const { writes, documents, preferences } = setUp(kept);
    await followTokenChange(documents, preferences, "new");
    expect(writes).toEqual([]);
  });
});

describe("following a token change on a phone with several lifts", () => {
  it("hands the slot over in every lift, keeping the others, and goes on past a lift that fails", async () => {
    const prefs = new Map([
      [LIFT_ID_KEY, "lift-b-0002"],
      [LINKED_LIFTS_KEY, JSON.stringify([{ id: "lift-a-0001" }, { id: "lift-b-0002" }, { id: "lift-c-0003" }])],
      [ENROLLED_TOKEN_KEY, "old"],
    ]);
    const asked: unknown[][] = [];
    const documents = new FakeDocumentStore();
    documents.takeSlot = async (...args) => {
      asked.push(args);
      // Thrown inside an async function, this becomes a rejection, which `Promise.allSettled`
      // collects while the other two calls go on.
      if (args[0] === "lift-a-0001") throw new Error("unreachable");
      return 0;
    };
    const preferences = {
      get: async (key: string) => prefs.get(key) ?? null,
      set: async (key: string, value: string) => void prefs.set(key, value),
    };
    await expect(followTokenChange(documents, preferences, "new")).rejects.toThrow("unreachable");
    // The last argument is true because three lifts are followed: the token must keep its slots in
    // the others.
    expect(asked).toEqual(["lift-a-0001", "lift-b-0002", "lift-c-0003"].map((id) => [id, "new", "old", true]));
    // The new token is stored before the failure is rethrown, so it is kept despite the rejection.
    expect(prefs.get(ENROLLED_TOKEN_KEY)).toBe("new");
  });
});
