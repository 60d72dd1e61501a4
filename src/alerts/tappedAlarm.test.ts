import { describe, expect, it, vi } from "vitest";
import { DialogStore } from "./dialogs.ts";
import { openTappedAlarm } from "./tappedAlarm.ts";

const alarm = { id: "alarm-1", text: "Car 2 stuck", expiresAt: 1_800_000_060_000 };

describe("a tap on an alarm in the tray", () => {
  it("opens its dialog once, and takes the channel's copy", async () => {
    const dialogs = new DialogStore();
    const taken = vi.fn();
    const deps = { recall: async () => alarm, dialogs, taken };
    await openTappedAlarm(deps, "alarm-1");
    await openTappedAlarm(deps, "alarm-1");
    // The channel's copy arriving meanwhile opens no second one either.
    dialogs.show("Car 2 stuck", { alarm: "alarm-1" });
    expect(dialogs.openDialogs().map(({ text, alarm }) => [text, alarm])).toEqual([["Car 2 stuck", "alarm-1"]]);
    expect(taken).toHaveBeenCalledWith("alarm-1", alarm.expiresAt);
  });

  it("opens nothing for an alarm that ended or expired since (the record no longer has it)", async () => {
    const dialogs = new DialogStore();
    const taken = vi.fn();
    await openTappedAlarm({ recall: async () => undefined, dialogs, taken }, "alarm-1");
    expect(dialogs.openDialogs()).toEqual([]);
    expect(taken).not.toHaveBeenCalled();
  });

  it("leaves dialogs of no known alarm stacking as before", () => {
    const dialogs = new DialogStore();
    dialogs.show("same");
    dialogs.show("same");
    expect(dialogs.openDialogs()).toHaveLength(2);
  });
});
