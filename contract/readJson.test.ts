/*
 * Checks that readJson returns the parsed message or undefined, whichever of its two stages fails.
 */
import { describe, expect, it } from "vitest";
import { watchHelloSchema } from "./admin.ts";
import { readJson } from "./readJson.ts";

describe("reading a message from outside", () => {
  it("gives the message when it is JSON the schema accepts", () => {
    expect(readJson(watchHelloSchema, '{"token":"t","lift":"north-tower-1"}')).toEqual({
      token: "t",
      lift: "north-tower-1",
    });
  });

  // The first and last texts fail in JSON.parse; the middle two parse and are refused by the
  // schema.
  it.each([
    ["text that is no JSON", "{token"],
    ["JSON the schema refuses", '{"token":3}'],
    ["JSON of another kind", "null"],
    ["nothing", ""],
  ])("gives undefined, never an error, for %s", (_case, text) => {
    expect(readJson(watchHelloSchema, text)).toBeUndefined();
  });
});
