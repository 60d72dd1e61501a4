/*
 * Pins how a release version becomes an Android versionCode: worked values up to the largest code
 * allowed, strict growth across releases, and the versions that are refused. Each refusal is
 * matched by a piece of its message, so a version turned down for a different reason fails too.
 */
import { describe, expect, it } from "vitest";
import { androidVersion } from "./version.ts";

describe("the Android version from package.json's", () => {
  it.each([
    ["0.1.0", 100],
    ["1.0.0", 10000],
    ["1.2.3", 10203],
    ["2.99.99", 29999],
    ["209999.99.99", 2_099_999_999],
  ])("gives %s the versionCode %i and the same versionName", (version, code) => {
    expect(androidVersion(version)).toEqual({ code, name: version });
  });

  it("grows the code with every later release", () => {
    // Neighbours straddle the carries: 0.9.99 gives 999 and 1.0.0 gives 10000, while 1.10.0 gives
    // 11000, above 10100 for 1.1.0.
    const order = ["0.9.99", "1.0.0", "1.0.1", "1.1.0", "1.10.0", "2.0.0"].map((v) => androidVersion(v).code);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The sorted comparison would let two equal codes pass; the set does not.
    expect(new Set(order).size).toBe(order.length);
  });

  it.each([
    ["1.2", "major.minor.patch"],
    ["1.2.3-beta.1", "major.minor.patch"],
    ["v1.2.3", "major.minor.patch"],
    ["01.2.3", "major.minor.patch"],
    ["1.100.0", "99 at most"],
    ["1.0.100", "99 at most"],
    ["0.0.0", "outside 1 to"],
    ["210000.0.1", "outside 1 to"],
  ])("refuses %s", (version, reason) => {
    expect(() => androidVersion(version)).toThrow(reason);
  });
});
