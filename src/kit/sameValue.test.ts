/*
 * Checks `sameValue` as a deep comparison of plain data in which key order does not count, but the
 * set of keys, array lengths and array versus object do.
 */
import { describe, expect, it } from "vitest";
import { sameValue } from "./sameValue.ts";

describe("sameValue", () => {
  it.each([
    ["equal documents, keys in another order", { a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    ["a value that differs deep down", { a: [1, { c: "x" }] }, { a: [1, { c: "y" }] }, false],
    ["a key more on the right", { a: 1 }, { a: 1, b: 2 }, false],
    ["a key more on the left", { a: 1, b: undefined }, { a: 1 }, false],
    ["the same count of keys, not the same keys", { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ["an array beside an object with its indices", [1, 2], { 0: 1, 1: 2 }, false],
    ["arrays of other lengths", [1, 2], [1, 2, 3], false],
    ["null beside an object", null, {}, false],
    ["NaN beside NaN", Number.NaN, Number.NaN, true],
  ])("%s", (_case, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // Swapped as well, since a check that walks one side's keys alone would miss an extra key on
    // the other.
    expect(sameValue(b, a)).toBe(same);
  });
});
