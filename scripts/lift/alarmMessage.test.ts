/*
 * Checks which phones an alarm message is addressed to and, apart from that, its exact content.
 */
import { describe, expect, it } from "vitest";
import { buildAlarmMessage } from "./alarmMessage.ts";

describe("buildAlarmMessage", () => {
  it.each([
    ["free slots dropped", ["phone-a", "", "phone-b", ""], ["phone-a", "phone-b"]],
    ["a phone enrolled twice reached once", ["phone-a", "phone-a", ""], ["phone-a"]],
    ["no phone", ["", ""], []],
  ])("%s", (_, slots, tokens) => {
    expect(buildAlarmMessage(slots, "Lift 7", "Stuck between floors").tokens).toStrictEqual(tokens);
  });

  it("carries the text as a notification that rings on the app's alert channel", () => {
    // The tokens are split off because the table above covers them. The channel id is spelled out
    // below, so a changed ALERT_CHANNEL_ID in the contract fails here.
    const { tokens: _tokens, ...message } = buildAlarmMessage(["phone-a"], "Lift 7", "Stuck between floors");
    expect(message).toStrictEqual({
      notification: { title: "Lift 7", body: "Stuck between floors" },
      android: { priority: "high", notification: { channelId: "id 0" } },
    });
  });
});
