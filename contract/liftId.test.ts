/*
 * Passes each id to both liftIdProblem and liftIdSchema and expects one verdict from the two, so
 * that the rule and the schema cannot drift apart. The last test holds the length limits in the
 * schema's JSON form.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { liftIdSchema } from "./document.ts";
import { liftIdProblem } from "./liftId.ts";

describe("lift ids", () => {
  it.each<[string, string, string | undefined]>([
    ["9 characters", "abcdefghi", undefined],
    ["128 characters", "x".repeat(128), undefined],
    ["letters beyond ASCII and a no-break space", "lift één\u00a0😀", undefined],
    ["9 emoji, 18 UTF-16 units", "🛗".repeat(9), undefined],
    ["128 emoji", "🛗".repeat(128), undefined],
    ["lone surrogates, one character each", "\ud800\ud800\udc00\udc00abcde", "a lift id has at least 9 characters"],
    ["lone surrogates making up 9", "\udc00\ud800\udc00\ud800abcdef", undefined],
    ["8 characters", "abcdefgh", "a lift id has at least 9 characters"],
    ["8 emoji, 16 UTF-16 units", "🛗".repeat(8), "a lift id has at least 9 characters"],
    ["129 emoji", "🛗".repeat(129), "a lift id has at most 128 characters"],
    ["129 characters", "x".repeat(129), "a lift id has at most 128 characters"],
    ["a / in a short one: the length is said first", "ab/cd", "a lift id has at least 9 characters"],
    ["a /", "lift/one-two", "a lift id cannot hold a /"],
    ["a NUL", "lift\u0000-one-two", "a lift id cannot hold control characters"],
    ["a newline", "lift-one\n", "a lift id cannot hold control characters"],
    ["DEL", "lift-one\u007f", "a lift id cannot hold control characters"],
    ["a C1 control", "lift-one\u009f", "a lift id cannot hold control characters"],
  ])("%s: the rule and the schema built on it say the same", (_case, id, problem) => {
    expect(liftIdProblem(id)).toBe(problem);
    const parsed = liftIdSchema.safeParse(id);
    // An accepted id has no error, so the chain gives undefined; a refused one must raise a single
    // issue, even where "ab/cd" breaks two rules.
    expect(parsed.error?.issues.map((issue) => issue.message)).toEqual(problem === undefined ? undefined : [problem]);
  });

  it("keep their lengths in the schema's JSON form, which the API docs show", () => {
    expect(z.toJSONSchema(liftIdSchema)).toMatchObject({ type: "string", minLength: 9, maxLength: 128 });
  });
});
