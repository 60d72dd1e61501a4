/*
 * Tests the per-address count of failed sign-ins against a hand-set clock, so the minute's edge is
 * exact.
 */
import { describe, expect, it } from "vitest";
import { FailedSignIns } from "./failedSignIns.ts";

describe("failed admin sign-ins per address", () => {
  it("holds an address at its limit for the rest of its minute, and no other address", () => {
    let now = 0;
    const failures = new FailedSignIns(3, () => now);
    const reached = [failures.fail("10.0.0.1"), failures.fail("10.0.0.1"), failures.fail("10.0.0.1")];
    expect(reached).toEqual([false, false, true]);
    expect([failures.isLimited("10.0.0.1"), failures.isLimited("10.0.0.2")]).toEqual([true, false]);
    now = 59_999;
    expect(failures.isLimited("10.0.0.1")).toBe(true);
    // 60,000 - 0 is no longer under the window, so the entry is dropped and the next failure
    // counts as 1 of 3.
    now = 60_000;
    expect(failures.isLimited("10.0.0.1")).toBe(false);
    expect(failures.fail("10.0.0.1")).toBe(false);
  });
});
