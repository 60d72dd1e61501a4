/*
 * Checks the payload's size limit from both sides: the text must stay within MAX_PAYLOAD_BYTES,
 * and a cut body must not have had room for one more character. Sizes are taken in UTF-8 bytes, as
 * the limit is 3,993 bytes while a string's length counts UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { readWebPushPayload } from "../../contract/protocol.ts";
import { MAX_PAYLOAD_BYTES, webPushPayloadText } from "./webPushPayload.ts";

/**
 * 32 bytes in base64url make 43 characters, the length of issued tokens and of receipts.
 */
const BASE = {
  type: "alarm",
  id: "m1",
  token: "t".repeat(43),
  receipt: "r".repeat(43),
  expiresAt: 1_800_000_000_000,
} as const;

describe("the Web Push payload", () => {
  it("carries a message that fits as it is", () => {
    const message = { notification: { title: "Lift", body: "Person trapped" }, data: { floor: "2" } };
    expect(JSON.parse(webPushPayloadText(BASE, message))).toEqual({ ...BASE, message });
  });

  // In UTF-8 these bodies take 10,000, 10,000 and 12,000 bytes, each well past the limit.
  it.each([
    { case: "plain text", body: "x".repeat(10_000) },
    { case: "two-byte characters", body: "é".repeat(5_000) },
    { case: "emoji (surrogate pairs in JavaScript)", body: "🛗".repeat(3_000) },
  ])("cuts a long body of $case at a character boundary, as much as fits, and says so", ({ body }) => {
    const text = webPushPayloadText(BASE, { notification: { title: "Lift", body }, data: { floor: "2" } });
    const bytes = Buffer.byteLength(text);
    expect(bytes).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    // One more character would not have fitted.
    expect(bytes + Buffer.byteLength(Array.from(body)[0] ?? "")).toBeGreaterThan(MAX_PAYLOAD_BYTES);
    const payload = readWebPushPayload(JSON.parse(text));
    const kept = payload?.message.notification?.body ?? "";
    expect(payload?.truncated).toBe(true);
    expect(body.startsWith(kept)).toBe(true);
    // Half a pair would still pass `startsWith`, so a trailing high surrogate is looked for
    // separately.
    expect(kept).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(payload?.message.data).toEqual({ floor: "2" });
  });

  it("drops the data, then the title, when even an empty body does not fit", () => {
    const huge = "d".repeat(5_000);
    const text = webPushPayloadText(BASE, { notification: { title: "Lift", body: "help" }, data: { note: huge } });
    expect(JSON.parse(text)).toMatchObject({
      truncated: true,
      message: { notification: { title: "Lift", body: "help" } },
    });
    // `toMatchObject` ignores extra keys, so the absence of data needs its own check.
    expect(JSON.parse(text).message.data).toBeUndefined();
    const untitled = JSON.parse(webPushPayloadText(BASE, { notification: { title: huge, body: "help" } }));
    expect(untitled.message).toEqual({ notification: { body: "help" } });
  });
});
