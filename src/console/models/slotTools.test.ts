/*
 * Pins the exact wording for freed slots and for a phone's state, one table of inputs per
 * function.
 */
import { describe, expect, it } from "vitest";
import { freedText, phoneStatus } from "./slotTools.ts";

describe("the slot tools' words", () => {
  it.each([
    [[], "No phone was away for more than 1 day: no slot freed."],
    [[3], "Freed slot 3."],
    [[0, 4], "Freed 2 slots (0, 4)."],
  ])("says what freeing %j did", (freed, text) => {
    expect(freedText(freed, "1 day")).toBe(text);
  });

  // The rows follow the order of phoneStatus's checks: a connected phone reads "Connected now"
  // even with a proofDueAt set. The patterns leave out the formatted times.
  it.each([
    [{ connected: true, lastConnectedAt: null, proofDueAt: "2026-01-01T00:00:00Z" }, /^Connected now$/],
    [{ connected: false, lastConnectedAt: null, proofDueAt: "2026-01-01T00:00:00Z" }, /^Not yet connected: freed at/],
    [{ connected: false, lastConnectedAt: "2026-01-01T00:00:00Z", proofDueAt: null }, /^Last connected /],
    [{ connected: false, lastConnectedAt: null, proofDueAt: null }, /^Not connected$/],
  ])("describes the phone of %j", (phone, text) => {
    expect(phoneStatus(phone)).toMatch(text);
  });
});
