/*
 * Checks that an alarm pushed while a phone is away shows once when the phone is back, and not at
 * all if it ended or expired in the meantime. Each test links phones to lifts of their own, takes
 * them offline by closing the app or restarting the server, and pushes. What the phones then show
 * is read from the open dialogs and the tray, and the server's side from its alarm log. The tests
 * finish with showsOnlyMarkerNext, which turns "nothing more was shown" into something that can be
 * waited for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Alarm, PushResult } from "../contract/protocol.ts";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

/** The tray entries a phone posted, as the fixed alert's title and the message's body after the fixed one. */
async function trayBodies(phone: Phone): Promise<string[]> {
  // "There is a person trapped in the elevator\nmarker" becomes "marker". An entry with another
  // title is given as that title, so a stray one still breaks the comparison. A fixed alert
  // without a message has no line break to match and stays whole.
  return (await phone.notifications()).map(({ title, body }) =>
    title === "⚠️ Elevator alert ⚠️" ? (body ?? "").replace("There is a person trapped in the elevator\n", "") : title,
  );
}

let kivolo: Kivolo;
/**
 * Numbers the lifts, so tests that share the one server do not see each other's alarms.
 */
let lifts = 0;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
});
afterAll(async () => {
  await kivolo?.close();
});

async function push(liftId: string, body: string, extra: object = {}): Promise<PushResult> {
  // The extra fields go beside notification, at the top level of the message, as ttlSeconds does
  // below.
  const response = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body }, ...extra });
  // A refused push fails here, not later as a dialog that never comes.
  expect(response.status).toBe(200);
  return (await response.json()) as PushResult;
}

async function alarmLog(liftId: string): Promise<Alarm[]> {
  const response = await kivolo.admin("GET", `/api/admin/lifts/${liftId}/alarms`);
  return ((await response.json()) as { alarms: Alarm[] }).alarms;
}

const dialogTexts = (phone: Phone) => phone.page.locator("dialog[open] .warning-text").allInnerTexts();

/** A lift of its own, and a phone linked to it through the id entry screen, on the lift's panel. */
async function linkedPhone(): Promise<{ liftId: string; phone: Phone }> {
  lifts += 1;
  const liftId = `alarm-e2e-lift-${lifts}`;
  await kivolo.putLift(liftId, sampleLift());
  const phone = await kivolo.phone();
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(liftId);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  // The panel can be drawn before the server holds the phone's token. A push sent before the first
  // slot is filled could miss this phone.
  await eventually(async () => expect((await kivolo.readLift(liftId)).token[0]).not.toBe(""));
  return { liftId, phone };
}

/** Opens the app on the lift's panel again. */
async function reopen(phone: Phone): Promise<Phone> {
  const again = await phone.reopen();
  await again.page.goto("/");
  await again.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  return again;
}

/**
 * Pushes a marker and waits for its dialog: the phone gets its messages in order, so anything
 * else it was going to show has been shown by then.
 */
async function showsOnlyMarkerNext(liftId: string, phone: Phone, before: string[] = []): Promise<void> {
  await push(liftId, "marker");
  // The whole list is compared: dialogs still open must be given in before, and one dialog too
  // many keeps the wait from ever succeeding.
  await eventually(async () => expect(await dialogTexts(phone)).toEqual([...before, "marker"]));
}

describe("alarms for a phone that is not listening", () => {
  it("reach a phone that had Kivolo closed when it opens it, once; opening it again shows nothing more", async () => {
    const { liftId, phone } = await linkedPhone();
    await kivolo.closeApp(phone, liftId);
    // One phone addressed and none reached: the app really is closed, and its copy waits on the
    // server.
    expect(await push(liftId, "Trapped on floor 2")).toMatchObject({ sent: 1, delivered: 0, queued: 1 });

    const opened = await reopen(phone);
    await eventually(async () => expect(await dialogTexts(opened)).toEqual(["Trapped on floor 2"]));
    await eventually(async () => expect(await trayBodies(opened)).toEqual(["Trapped on floor 2"]));
    // The lift has had a single push, so entry 0 is that alarm. It must be logged as delivered
    // before the app is opened again, or a copy still pending could rightly show a second time.
    await eventually(async () => expect((await alarmLog(liftId))[0]).toMatchObject({ delivered: 1, pending: 0 }));
    await opened.page.getByRole("button", { name: "Ok" }).click();

    const openedAgain = await reopen(opened);
    await showsOnlyMarkerNext(liftId, openedAgain);
    await eventually(async () => expect(await trayBodies(openedAgain)).toEqual(["marker"]));
  });

  // Each case gives the end of the test title, extra fields for the push, and what happens while
  // the phone is away.
  it.each([
    [
      "ended before the phone comes back",
      {},
      async (liftId: string, alarmId: string) => {
        const ended = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/alarms/${alarmId}/end`);
        expect(ended.status).toBe(200);
      },
    ],
    [
      "whose time to live has passed",
      { ttlSeconds: 1 },
      async (liftId: string) => {
        // The alarm lives for one second. The phone comes back only when the server's own log
        // calls it expired, since an earlier return could still show it.
        await eventually(async () => expect((await alarmLog(liftId))[0]?.expired).toBe(true), 5_000);
      },
    ],
  ])("never show an alarm %s", async (_case, extra, meanwhile) => {
    const { liftId, phone } = await linkedPhone();
    await kivolo.closeApp(phone, liftId);
    const { id } = await push(liftId, "gone", extra);
    await meanwhile(liftId, id);
    const opened = await reopen(phone);
    await showsOnlyMarkerNext(liftId, opened);
    await eventually(async () => expect(await trayBodies(opened)).toEqual(["marker"]));
  });

  it("reach every phone once when pushed while the server restarts its connections", async () => {
    const linked = [await linkedPhone(), await linkedPhone(), await linkedPhone()];
    await kivolo.restartServer();
    // The phones are still coming back: their channels reconnect after a pause.
    for (const { liftId } of linked) await push(liftId, "during the restart");
    // All the phones must show the alarm before the markers go out. The dialogs stay open, so a
    // second copy would make the list longer than the alarm and its marker.
    for (const { phone } of linked) {
      await eventually(async () => expect(await dialogTexts(phone)).toEqual(["during the restart"]));
    }
    for (const { liftId, phone } of linked) await showsOnlyMarkerNext(liftId, phone, ["during the restart"]);
    for (const { phone } of linked) {
      await eventually(async () => expect(await trayBodies(phone)).toEqual(["during the restart", "marker"]));
    }
  });
});
