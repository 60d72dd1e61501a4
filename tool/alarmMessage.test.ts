/*
 * Checks the two pure functions on either side of an FCM send: the one that shapes the message and
 * the one that puts the reply into words. Nothing is sent; the replies are plain objects built
 * here. The two halves share no state, so the cases run in any order.
 */
import type { BatchResponse } from "firebase-admin/messaging";
import { describe, expect, it } from "vitest";
import { buildAlarmMessage, describeFcmReply, NOT_REGISTERED } from "./alarmMessage.ts";

describe("buildAlarmMessage", () => {
  it.each([
    ["free slots dropped", ["phone-a", "", "phone-b", ""], ["phone-a", "phone-b"]],
    ["a phone enrolled twice reached once", ["phone-a", "phone-a", ""], ["phone-a"]],
    ["no phone", ["", ""], []],
  ])("%s", (_, slots, tokens) => {
    expect(buildAlarmMessage(slots, "Lift 7", "Stuck between floors").tokens).toStrictEqual(tokens);
  });

  it("carries the text as a notification that rings on the app's alert channel", () => {
    // The recipients are taken off so the strict comparison covers the rest of the message. Strict
    // equality also fails on a key present with the value undefined, so without a ttl or lift
    // those keys must be absent.
    const { tokens: _tokens, ...message } = buildAlarmMessage(["phone-a"], "Lift 7", "Stuck between floors");
    expect(message).toStrictEqual({
      notification: { title: "Lift 7", body: "Stuck between floors" },
      android: { priority: "high", notification: { channelId: "id 0" } },
    });
  });

  it("names its lift in the data, for a phone that follows several", () => {
    const message = buildAlarmMessage(["phone-a"], "t", "b", undefined, { id: "lift-0007", name: "Lift 7" });
    expect(message.data).toStrictEqual({ liftId: "lift-0007", liftName: "Lift 7" });
  });

  // Undefined and 0 must stay apart: a truthiness test in the builder would turn 0 into FCM's
  // default. Seconds become milliseconds, so 86,400 gives 86,400,000.
  it.each([
    ["FCM's own default when none is given", undefined, undefined],
    ["none kept with 0", 0, 0],
    ["a day in milliseconds", 86_400, 86_400_000],
  ])("keeps the message for phones that are off: %s", (_case, ttlSeconds, ttl) => {
    expect(buildAlarmMessage(["phone-a"], "t", "b", ttlSeconds).android?.ttl).toBe(ttl);
  });
});

describe("describeFcmReply", () => {
  it("counts what FCM took, lists each failure, and names the tokens it no longer knows", () => {
    // The cast allows a reply with just the fields the description reads.
    const failed = (code: string) => ({ success: false, error: { code } }) as BatchResponse["responses"][number];
    const reply = {
      successCount: 1,
      failureCount: 2,
      responses: [{ success: true, messageId: "m1" }, failed(NOT_REGISTERED), failed("messaging/internal-error")],
    } as BatchResponse;
    // Replies pair with tokens by position: index 1 is phone-b, index 2 is phone-c.
    expect(describeFcmReply("fcm-lift-01", ["phone-a", "phone-b", "phone-c"], reply).split("\n")).toEqual([
      "FCM took the alarm for 1 of 3 enrolled phone(s) of lift fcm-lift-01 (2 failed); it keeps it for phones that are off until its time to live ends",
      `  phone-b: ${NOT_REGISTERED}`,
      "  phone-c: messaging/internal-error",
      "no longer registered with FCM, so their slots can be freed: phone-b",
    ]);
  });
});
