/*
 * Gives the same bodies to isPhonePatch and phonePatchSchema. The two tables expect them to agree
 * on chosen bodies, and the property test holds the one-way rule on random ones: what the plain
 * test passes, the schema accepts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isPhonePatch, phonePatchSchema } from "./document.ts";

describe("the plain-code test of a phone's patch", () => {
  it.each<[string, unknown]>([
    ["a lock", { lock: true }],
    ["a call", { btkm: 3 }],
    ["a call cancelled", { btkm: 100 }],
    ["the floor locks", { lockf: [true, false] }],
    ["no floor locks", { lockf: [] }],
    ["the token slots", { token: ["", "fcm-token"] }],
  ])("passes %s, as the schema does", (_, body) => {
    expect(isPhonePatch(body)).toBe(true);
    expect(phonePatchSchema.safeParse(body).success).toBe(true);
  });

  // 2 ** 53 is still an integer, but one above Number.MAX_SAFE_INTEGER, so a check for whole
  // numbers alone would let it through.
  it.each<[string, unknown]>([
    ["two fields", { lock: true, btkm: 1 }],
    ["no field", {}],
    ["a field phones may not write", { name: "A" }],
    ["a fraction of a floor", { btkm: 1.5 }],
    ["a floor past the safe integers", { btkm: 2 ** 53 }],
    ["a lock as text", { lock: "true" }],
    ["a floor lock as a number", { lockf: [true, 1] }],
    ["a token as a number", { token: [7] }],
    ["a list", [{ lock: true }]],
    ["null", null],
  ])("leaves %s to the schema, which refuses it", (_, body) => {
    expect(isPhonePatch(body)).toBe(false);
    expect(phonePatchSchema.safeParse(body).success).toBe(false);
  });

  it("never passes a body that the schema refuses", () => {
    // Few field names and at most two keys make one-field bodies common, so the condition below is
    // often worth testing.
    const field = fc.constantFrom("lock", "btkm", "lockf", "token", "name", "__proto__");
    const value = fc.oneof(fc.jsonValue(), fc.array(fc.oneof(fc.boolean(), fc.string(), fc.integer())));
    fc.assert(
      fc.property(fc.oneof(fc.dictionary(field, value, { maxKeys: 2 }), fc.jsonValue()), (body) => {
        // A body that isPhonePatch refuses asserts nothing here.
        if (isPhonePatch(body)) expect(phonePatchSchema.safeParse(body).success).toBe(true);
      }),
    );
  });
});
