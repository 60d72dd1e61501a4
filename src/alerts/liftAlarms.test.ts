/*
 * Follows an alarm from a push message, or from a tap in the tray, to what the user sees: the
 * dialog's lift name and the tray entry's text. warnOf feeds both from one message and its meta,
 * with a real DialogStore and LocalNotificationService over recorded notifications. The dialog is
 * there at once, while the tray entry is posted only after the channel is ready, so the two are
 * checked at different moments.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeNotifications } from "../../testing/fakeNotifications.ts";
import type { PushMessage, PushMeta, TrayAlarm } from "../ports.ts";
import { DialogStore } from "./dialogs.ts";
import { LocalNotificationService } from "./LocalNotificationService.ts";
import { warnOf } from "./messaging.ts";
import { openTappedAlarm } from "./tappedAlarm.ts";

const DEPOT = { id: "depot-lift-02", name: "Depot" };

function phone(several: boolean) {
  const notifications = fakeNotifications();
  const warnings = {
    dialogs: new DialogStore(),
    alerts: new LocalNotificationService(notifications),
    // The name a dialog falls back to when neither the message nor its meta tells a lift.
    liftName: () => "Home Tower",
    severalLifts: () => several,
  };
  return { warnings, posted: notifications.posted };
}

describe("an alarm of one of several lifts", () => {
  // These times are long past on the real clock used here. DialogStore gives such an expiry a wait
  // of 0, so a dialog carrying it must be read before the test first awaits.
  const alarm = { id: "alarm-1", expiresAt: 9_000, sentAt: 1_000 };
  // After the case's name and the number of lifts come the message and its meta, then what is
  // expected: the dialog's lift name, its lift id, and the line put before the tray's text. A lift
  // with an empty name goes by its id in both places.
  it.each<[string, boolean, PushMessage, PushMeta, string, string | undefined, string]>([
    [
      "named by the lift server",
      true,
      { notification: { body: "Stuck" } },
      { ...alarm, lift: DEPOT },
      "Depot",
      DEPOT.id,
      "Depot\n",
    ],
    [
      "named in FCM's data",
      true,
      { notification: { body: "Stuck" }, data: { liftId: DEPOT.id, liftName: "Depot" } },
      alarm,
      "Depot",
      DEPOT.id,
      "Depot\n",
    ],
    [
      "of a lift without a name",
      true,
      { notification: { body: "Stuck" } },
      { ...alarm, lift: { id: DEPOT.id, name: "" } },
      DEPOT.id,
      DEPOT.id,
      `${DEPOT.id}\n`,
    ],
    [
      "on a phone with one lift",
      false,
      { notification: { body: "Stuck" } },
      { ...alarm, lift: DEPOT },
      "Depot",
      DEPOT.id,
      "",
    ],
    ["that names no lift", true, { notification: { body: "Stuck" } }, alarm, "Home Tower", undefined, ""],
    [
      "from FCM without an alarm id",
      true,
      { notification: { body: "Stuck" }, data: { liftId: DEPOT.id, liftName: "Depot" } },
      {},
      "Depot",
      DEPOT.id,
      "Depot\n",
    ],
  ])(
    "%s: its dialog names it, the tray only where the phone follows several",
    async (_, several, message, meta, name, liftId, trayLine) => {
      const { warnings, posted } = phone(several);
      warnOf(warnings, message, meta);
      // Where no lift id is expected the key is left out, so that case does not check it.
      expect(warnings.dialogs.openDialogs()).toEqual([
        expect.objectContaining({ text: "Stuck", liftName: name, ...(liftId === undefined ? {} : { liftId }) }),
      ]);
      await vi.waitFor(() => expect(posted).toHaveLength(1));
      // The tray carries the fixed alert sentence, not the message's "Stuck", which only the
      // dialog shows.
      expect(posted[0]?.body).toBe(`${trayLine}There is a person trapped in the elevator`);
    },
  );

  it("goes with its lift when the phone no longer follows it", () => {
    const { warnings } = phone(true);
    warnOf(warnings, { notification: { body: "here" } }, { id: "a", lift: { id: "home-lift-01", name: "Home" } });
    warnOf(warnings, { notification: { body: "there" } }, { id: "b", lift: DEPOT });
    // Matches on the lift's id, so the other lift's warning stays open.
    warnings.dialogs.closeLift(DEPOT.id);
    expect(warnings.dialogs.openDialogs().map((dialog) => dialog.text)).toEqual(["here"]);
  });

  it("tapped in the tray, opens its dialog named and its lift's panel", async () => {
    const dialogs = new DialogStore();
    const opened: string[] = [];
    // Expires a minute ahead of the real clock, so the dialog is still open when it is checked.
    const recorded: TrayAlarm = { id: "alarm-2", text: "Stuck", expiresAt: Date.now() + 60_000, lift: DEPOT };
    await openTappedAlarm(
      { recall: async () => recorded, dialogs, taken: () => {}, openLift: (id) => opened.push(id) },
      recorded.id,
    );
    expect(dialogs.openDialogs()).toEqual([expect.objectContaining({ liftName: "Depot", liftId: DEPOT.id })]);
    expect(opened).toEqual([DEPOT.id]);
  });
});
