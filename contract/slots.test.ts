/*
 * Runs slotChange for the token "me" over small lists and checks both outcomes: a slot with the
 * list to write, or the reason for refusing. A next of null means that the token already has its
 * slot and nothing is written.
 */
import { describe, expect, it } from "vitest";
import { slotChange } from "./slots.ts";

const free = (n: number) => Array<string>(n).fill("");

describe("where a token goes", () => {
  // In the last case "me" is found before "old" is looked for, so "old" stays in slot 0.
  it.each([
    ["the first free slot after taken ones", ["a", "b", ...free(8)], undefined, 2, ["a", "b", "me", ...free(7)]],
    ["only slot 0 of thirty free ones", free(30), undefined, 0, ["me", ...free(29)]],
    ["a hole between taken slots", ["a", "", "b", ""], undefined, 1, ["a", "me", "b", ""]],
    ["the slot of the token it replaces", ["a", "old", ""], "old", 1, ["a", "me", ""]],
    ["the slot it holds, writing nothing", ["a", "me", ""], undefined, 1, null],
    ["the slot it holds, also when refreshing", ["old", "me", ""], "old", 1, null],
  ])("takes %s", (_case, tokens, replaces, slot, next) => {
    expect(slotChange(tokens, "me", replaces)).toEqual({ slot, next });
  });

  // A refresh does not fall back to a free slot: "old" is refused although slot 1 is empty.
  it.each([
    ["no slot is free", ["a", "b"], undefined, "full"],
    ["the list is empty", [], undefined, "full"],
    ["the replaced token stands nowhere", ["a", ""], "old", "not-held"],
    ["an entry is not a text", ["a", 3, ""], undefined, "unreadable"],
  ])("refuses when %s", (_case, tokens, replaces, refused) => {
    expect(slotChange(tokens, "me", replaces)).toEqual({ refused });
  });
});
