import { describe, expect, it } from "vitest";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { claimSlot, followTokenChange, replaceSlot } from "./enrolment.ts";

const free = (n: number) => Array<string>(n).fill("");

describe("claiming a token slot", () => {
  it.each([
    ["the first free slot after taken ones", ["a", "b", ...free(8)], ["a", "b", "me", ...free(7)]],
    ["only slot 0 of thirty free ones", free(30), ["me", ...free(29)]],
    ["a hole between taken slots", ["a", "", "b", ""], ["a", "me", "b", ""]],
  ])("takes %s", (_case, tokens, expected) => {
    expect(claimSlot(tokens, "me")).toEqual(expected);
  });

  it.each([
    ["the phone already holds a slot", ["a", "me", ""]],
    ["no slot is free", ["a", "b"]],
    ["the list is empty", []],
    ["an entry is not a text", ["a", 3, ""]],
  ])("writes nothing when %s", (_case, tokens) => {
    expect(claimSlot(tokens, "me")).toBeNull();
  });
});

describe("replacing a refreshed token", () => {
  it("moves the slot in place", () => {
    expect(replaceSlot(["a", "old", ""], "old", "new")).toEqual(["a", "new", ""]);
  });

  it.each([
    ["the old token stands nowhere", ["a", ""]],
    ["the new token holds a slot already", ["new", "old", ""]],
  ])("writes nothing when %s", (_case, tokens) => {
    expect(replaceSlot(tokens, "old", "new")).toBeNull();
  });
});

describe("following a token change", () => {
  function setUp(kept: [string, string][]) {
    const prefs = new Map(kept);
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
    expect(writes).toEqual([{ token: ["a", "new", ""] }]);
    expect(prefs.get(ENROLLED_TOKEN_KEY)).toBe("new");
  });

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
