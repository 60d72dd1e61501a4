/*
 * Checks the wording of an alarm's age against a fixed `NOW`, at and around the unit borders.
 */
import { describe, expect, it } from "vitest";
import { sentAgo } from "./sentTime.ts";

const NOW = Date.UTC(2026, 0, 10, 12);

describe("how long ago an alarm was sent", () => {
  it.each([
    [0, "just now"],
    [44_000, "just now"],
    [50_000, "1 minute ago"],
    [90_000, "1 minute ago"],
    [119_000, "1 minute ago"],
    [2 * 60_000, "2 minutes ago"],
    [59 * 60_000, "59 minutes ago"],
    [90 * 60_000, "1 hour ago"],
    [60 * 60_000, "1 hour ago"],
    [5 * 60 * 60_000, "5 hours ago"],
    [24 * 60 * 60_000, "yesterday"],
    [3 * 24 * 60 * 60_000, "3 days ago"],
    // A clock of the phone behind the server's: never a time to come.
    [-30_000, "just now"],
  ])("%i ms ago reads %s", (ago, text) => {
    expect(sentAgo(NOW - ago, NOW)).toBe(text);
  });
});
