import { describe, expect, it } from "vitest";
import { claimSlot, replaceSlot } from "./enrolment.ts";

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
  it.each([
    ["in place", ["a", "old", ""], ["a", "new", ""]],
    ["freeing the old slot when the new token already stands", ["new", "old", ""], ["new", "", ""]],
  ])("moves the slot %s", (_case, tokens, expected) => {
    expect(replaceSlot(tokens, "old", "new")).toEqual(expected);
  });

  it("writes nothing when the old token stands nowhere", () => {
    expect(replaceSlot(["a", ""], "old", "new")).toBeNull();
  });
});
