/*
 * Checks how a `Retry-After` header becomes a wait, measured from a fixed time so that date
 * headers give exact results.
 */
import { describe, expect, it } from "vitest";
import { retryAfterMs } from "./webPushOutcomes.ts";

describe("a push service's Retry-After", () => {
  const now = Date.parse("2026-03-01T12:00:00Z");
  // 12:00:30 is 30 s after `now`; 11:00:00 is already past, so its wait is held at 0, not
  // negative.
  it.each([
    ["120", 120_000],
    [" 5 ", 5_000],
    ["Sun, 01 Mar 2026 12:00:30 GMT", 30_000],
    ["Sun, 01 Mar 2026 11:00:00 GMT", 0],
    ["soon", undefined],
    [null, undefined],
  ])("%j waits %j ms", (header, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});
