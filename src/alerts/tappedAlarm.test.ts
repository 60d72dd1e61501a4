/*
 * Follows a tap on a tray entry through `openTappedAlarm`: the alarm is recalled by id, its dialog
 * opened in a real `DialogStore`, and `taken` told the id. The same alarm may also arrive through
 * `show`, so the tests mix both ways and check for duplicates and order.
 */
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
    expect(taken).toHaveBeenCalledWith("alarm-1");
  });

  it("puts it on top, with its lift and the time it was sent, above the older ones the channel brings after it", async () => {
    // The store's clock is fixed one minute before the alarm's `expiresAt`, so the alarm still
    // lives whenever the test runs.
    const now = 1_800_000_000_000;
    const dialogs = new DialogStore(() => now);
    const tapped = { ...alarm, sentAt: now - 90_000, lift: { id: "harbour-01", name: "Harbour House" } };
    dialogs.show("older, open already", { alarm: "a0", sentAt: now - 200_000 });
    dialogs.show("newer, open already", { alarm: "a2", sentAt: now - 10_000 });
    await openTappedAlarm({ recall: async () => tapped, dialogs, taken: vi.fn() }, "alarm-1");
    // Sent 60 s ago, it belongs between a0 (200 s) and a2 (10 s), though it is shown after both.
    dialogs.show("brought after it", { alarm: "a1", sentAt: now - 60_000 });
    dialogs.show("Car 2 stuck", { alarm: "alarm-1" });
    // The last dialog in the list is the top one. By time alone the tapped alarm, 90 s old, would
    // stand second; the tap keeps it above the newer ones.
    const top = dialogs.openDialogs().at(-1);
    expect(top).toMatchObject({ alarm: "alarm-1", liftName: "Harbour House", sentAt: now - 90_000 });
    expect(dialogs.openDialogs().map((dialog) => dialog.alarm)).toEqual(["a0", "a1", "a2", "alarm-1"]);
  });

  it("opens nothing for an alarm that ended or expired since (the record no longer has it)", async () => {
    const dialogs = new DialogStore();
    const taken = vi.fn();
    await openTappedAlarm({ recall: async () => undefined, dialogs, taken }, "alarm-1");
    expect(dialogs.openDialogs()).toEqual([]);
    // `taken` is told only of an alarm that was recalled.
    expect(taken).not.toHaveBeenCalled();
  });

  it("leaves dialogs of no known alarm stacking as before", () => {
    // Without an alarm id nothing tells two messages apart from a repeat, so equal text still
    // opens two dialogs.
    const dialogs = new DialogStore();
    dialogs.show("same");
    dialogs.show("same");
    expect(dialogs.openDialogs()).toHaveLength(2);
  });
});
