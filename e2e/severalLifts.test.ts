/*
 * Follows one phone through two lifts: linking the first, adding the second from the menu or by a
 * link, getting an alarm of the lift not on screen, and removing one again. Each step is checked
 * on both sides, on the screen and in the lifts' stored documents, where the same phone token must
 * stand in each lift it follows. The server is shared, so each test has lift ids of its own.
 * Screen changes arrive by polling, which is why most texts are read inside eventually.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushResult } from "../contract/protocol.ts";
import { LIFT_ID_KEY, LINKED_LIFTS_KEY } from "../contract/storageKeys.ts";
import { tapUrl } from "../src/adapters/webPush/alarmTray.ts";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
});
afterAll(async () => {
  await kivolo?.close();
});

/**
 * Fails at once if the server refuses the push, so callers go straight to the result: its id ties
 * tray entry and tap address to this alarm, and its sent count tells how many phones it went to.
 */
async function push(liftId: string, body: string): Promise<PushResult> {
  const response = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body } });
  expect(response.status).toBe(200);
  return (await response.json()) as PushResult;
}

/**
 * Reads the text as it is now, without waiting for a change; callers repeat it until the expected
 * lift's name appears.
 */
const welcome = (phone: Phone) => phone.page.locator(".welcome").innerText();
const menu = (phone: Phone) => phone.page.getByRole("dialog", { name: "Settings" });

async function openMenu(phone: Phone): Promise<void> {
  await phone.page.getByRole("button", { name: "Settings" }).click();
  await menu(phone).waitFor();
}

/** A phone linked to `first` through "Enter id", then given `second` through the gear's "Add a lift". */
async function phoneWithTwo(first: string, second: string): Promise<Phone> {
  const phone = await kivolo.phone();
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(first);
  await phone.page.getByRole("button", { name: "Save" }).click();
  // The lock switch belongs to the panel, not to the entry screen, so it tells that the link went
  // through before the stored keys are read.
  await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  // One lift: the phone keeps what it always kept.
  expect([await phone.preference(LIFT_ID_KEY), await phone.preference(LINKED_LIFTS_KEY)]).toEqual([first, null]);

  await openMenu(phone);
  await menu(phone).getByRole("button", { name: "Add a lift" }).click();
  await phone.page.getByRole("heading", { name: "Add a lift" }).waitFor();
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(second);
  await phone.page.getByRole("button", { name: "Save" }).click();
  // The phone is handed back on the second lift's panel, with the first still linked.
  await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  return phone;
}

describe("a phone that follows several lifts", () => {
  it("adds a lift, shows both live, names the lift of an alarm, opens it from the tray, and gives it back", async () => {
    const [a, b] = ["several-lift-a1", "several-lift-b2"];
    await kivolo.putLift(a, sampleLift({ name: "Home Tower", indcator: 1 }));
    await kivolo.putLift(b, sampleLift({ name: "Work Depot", indcator: 3 }));
    const phone = await phoneWithTwo(a, b);
    await eventually(async () => expect(await welcome(phone)).toContain("Work Depot"));
    const token = (await kivolo.readLift(a)).token[0];
    expect(token).not.toBe("");
    // One phone has one token, the same in both documents. The removal below relies on this to
    // tell whose slot was freed.
    expect((await kivolo.readLift(b)).token[0]).toBe(token);

    // "Your lifts": both, with their floors, live.
    await openMenu(phone);
    await menu(phone).getByRole("button", { name: "Your lifts" }).click();
    const rows = phone.page.getByRole("list", { name: "Your lifts" }).getByRole("listitem");
    // The whole array is compared, so a third row or another order fails too. Floor and lamp come
    // on lines of their own, which [\s\S]* reaches across and a dot would not.
    await eventually(async () =>
      expect(await rows.allInnerTexts()).toEqual([
        expect.stringMatching(/Home Tower[\s\S]*Floor 1[\s\S]*Lift answering/),
        expect.stringMatching(/Work Depot[\s\S]*Floor 3[\s\S]*Lift answering/),
      ]),
    );
    // Storing replaces the whole document, so the tokens just read are put back in; without them
    // the phone would lose its slot on B, and the alarm below would not reach it.
    await kivolo.putLift(b, sampleLift({ name: "Work Depot", indcator: 4, token: (await kivolo.readLift(b)).token }));
    await eventually(async () => expect(await rows.nth(1).innerText()).toMatch(/Floor 4/));

    // A's panel open, an alarm of B: its dialog and its tray entry name B.
    await rows
      .nth(0)
      .getByRole("button", { name: /Home Tower/ })
      .click();
    // The push must wait until A's panel is on screen; only then does the dialog prove that an
    // alarm names its own lift and not the one shown.
    await eventually(async () => expect(await welcome(phone)).toContain("Home Tower"));
    const sent = await push(b, "Trapped at the depot");
    const dialog = phone.page.getByRole("dialog", { name: "Warning" });
    await eventually(async () => expect(await dialog.innerText()).toMatch(/Work Depot[\s\S]*Trapped at the depot/));
    await eventually(async () =>
      expect(await phone.notifications()).toEqual([
        expect.objectContaining({
          body: "Work Depot\nThere is a person trapped in the elevator\nTrapped at the depot",
          tag: sent.id,
        }),
      ]),
    );

    // The tap opens Kivolo at the alarm's address: B's panel, with the dialog.
    const opened = await phone.reopen();
    // Builds the address from the id of the push, the same id the tray entry carries as its tag.
    await opened.page.goto(tapUrl(`${kivolo.server.url}/`, sent.id));
    await eventually(async () => expect(await welcome(opened)).toContain("Work Depot"));
    await eventually(async () =>
      expect(await opened.page.getByRole("dialog", { name: "Warning" }).innerText()).toMatch(/Trapped at the depot/),
    );
    await opened.page.getByRole("button", { name: "Ok" }).click();

    // "Remove this lift" on B: its slot is free in B's document, its alarms no longer come, A keeps its slot.
    await openMenu(opened);
    await menu(opened).getByRole("button", { name: "Your lifts" }).click();
    const bRow = opened.page.getByRole("listitem").filter({ hasText: "Work Depot" });
    await bRow.getByRole("button", { name: "Remove this lift" }).click();
    // The first press asks and the second confirms, under the same name. Both are sought within
    // B's row, as A's row may have such a button too.
    await bRow.getByRole("button", { name: "Remove this lift" }).click();
    await eventually(async () => expect(await opened.page.getByRole("listitem").count()).toBe(1));
    expect((await kivolo.readLift(b)).token).not.toContain(token);
    expect((await kivolo.readLift(a)).token[0]).toBe(token);
    // The server counts no receiver, so the alarm is stopped at its source and not merely hidden
    // on the phone.
    expect(await push(b, "nobody here")).toMatchObject({ sent: 0 });
    // B was the lift on screen when it was removed; the remaining lift takes its place as the
    // stored one.
    expect(await opened.preference(LIFT_ID_KEY)).toBe(a);
  });

  it("adds a lift from its link after asking, and opens one it follows at once", async () => {
    const [a, c] = ["several-lift-a3", "several-lift-c4"];
    await kivolo.putLift(a, sampleLift({ name: "First" }));
    await kivolo.putLift(c, sampleLift({ name: "Linked" }));
    const phone = await kivolo.phone();
    await phone.page.goto(`/?lift=${a}`);
    // Nothing is typed: on a phone without a lift the address has already filled in the id, and
    // Save is the consent.
    await phone.page.getByRole("button", { name: "Save" }).click();
    await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();

    await phone.page.goto(`/?lift=${c}`);
    const question = phone.page.getByRole("dialog", { name: "Add a lift" });
    await expect(question.innerText()).resolves.toMatch(new RegExp(c));
    await question.getByRole("button", { name: "Add a lift" }).click();
    await eventually(async () => expect(await welcome(phone)).toContain("Linked"));
    // The lift is gone from the address once it is added, so a reload does not follow the link a
    // second time.
    expect(new URL(phone.page.url()).search).toBe("");
    expect((await kivolo.readLift(c)).token).toContain((await kivolo.readLift(a)).token[0]);

    await phone.page.goto(`/?lift=${a}`);
    await eventually(async () => expect(await welcome(phone)).toContain("First"));
    // Counted after the panel of the first lift is up; earlier, a missing dialog could just mean
    // that the page was not ready.
    expect(await phone.page.getByRole("dialog", { name: "Add a lift" }).count()).toBe(0);
  });
});
