/*
 * Checks what the home screen shows and which fields of the lift document its controls change.
 * `openLift` stores a document, opens a phone on it and returns once the panel is drawn; the tests
 * then tap the page and read the document back from the server. They share one Kivolo, so each
 * works on a lift id of its own. A change that should arrive is awaited with `eventually`, while
 * one that must not happen is looked for after `phone.afterReads`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 20 });
});
afterAll(async () => {
  await kivolo?.close();
});

async function openLift(id: string, overrides = {}) {
  // The simulator would answer calls, and takes a waiting one at once: the lift gets a lift side of
  // its own, which answers and does nothing, since these tests watch exactly what the phone writes.
  await kivolo.putLift(id, sampleLift());
  await kivolo.ownLiftSide(id);
  // The overrides go in only now: a waiting call such as `btkm: 3`, stored before the lift had its
  // own side, could be taken by the simulator before the test looks.
  await kivolo.putLift(id, sampleLift(overrides));
  const phone = await kivolo.phone({ liftId: id });
  await phone.page.goto("/");
  // An override of `floor` has to keep a floor named G, or this wait runs out.
  await phone.page.getByRole("switch", { name: "Lock floor G" }).waitFor();
  return phone;
}

describe("the home screen", () => {
  it("shows the lift's texts and controls, document text as text", async () => {
    const { page } = await openLift("home-lift-1", {
      name: "<b>Tower</b>",
      floor: ["G", "1", "<i>2</i>"],
      lockfloor: [true, true, true],
      lockf: [false, false, false],
    });
    expect(await page.locator(".welcome").innerText()).toBe("Welcome\n<b>Tower</b>\nTo Kivolo");
    // `exact` compares the whole text with its case; the default would take any text that merely
    // contains "lock".
    expect(await page.getByText("LOCK", { exact: true }).count()).toBe(1);
    expect(await page.locator(".lock-text").innerText()).toBe("LIFT\nON");
    expect(await page.getByRole("img", { name: "unlocked" }).count()).toBe(1);
    const calls = page.locator("button.floor-call");
    expect(await calls.allInnerTexts()).toEqual(["G", "1", "<i>2</i>"]);
    expect(await page.getByRole("switch", { name: "Lock floor <i>2</i>" }).count()).toBe(1);
    // Had the document's strings been parsed as markup, the name and the third floor would have
    // left a `b` and an `i` element here.
    expect(await page.locator("b, i").count()).toBe(0);
  });

  it("calls the lift with the floor's position and writes nothing else", async () => {
    const { page } = await openLift("home-lift-2");
    // Taken before the tap, so the comparison below covers the whole document: any field changed
    // besides `btkm` fails it.
    const before = await kivolo.readLift("home-lift-2");
    await page.getByRole("button", { name: "Call 2", exact: true }).click();
    await eventually(async () => expect(await kivolo.readLift("home-lift-2")).toEqual({ ...before, btkm: 2 }));
  });

  it("locks the lift from its switch, flipping the text and the padlock", async () => {
    const { page } = await openLift("home-lift-3");
    const lock = page.getByRole("switch", { name: "Lift lock" });
    await lock.click();
    // The text runs opposite to the field: `lock` true reads "LIFT OFF", false reads "LIFT ON".
    await eventually(async () => expect((await kivolo.readLift("home-lift-3")).lock).toBe(true));
    // The text follows once the phone has the lift's answer to its write.
    await eventually(async () => expect(await page.locator(".lock-text").innerText()).toBe("LIFT\nOFF"));
    // Without `exact` the old padlock would match too, since "unlocked" contains "locked".
    expect(await page.getByRole("img", { name: "locked", exact: true }).count()).toBe(1);
    expect(await lock.isChecked()).toBe(true);
    await lock.click();
    await eventually(async () => expect((await kivolo.readLift("home-lift-3")).lock).toBe(false));
    await eventually(async () => expect(await page.locator(".lock-text").innerText()).toBe("LIFT\nON"));
  });

  it("does not switch a floor whose lock may not be changed", async () => {
    const phone = await openLift("home-lift-4");
    const { page } = phone;
    const floor3 = page.getByRole("switch", { name: "Lock floor 3" });
    expect(await floor3.getAttribute("aria-disabled")).toBe("true");
    // A dimmed switch is still tapped as a user would, only to no effect.
    await floor3.click({ force: true });
    await phone.afterReads(5);
    expect(await floor3.isChecked()).toBe(false);
    // Floor 3 is position 3, counting G as 0, so a tap that got through would show as true in the
    // fourth place.
    expect((await kivolo.readLift("home-lift-4")).lockf).toEqual([false, false, false, false, false]);
  });

  it("keeps both changes when two phones lock different floors at once", async () => {
    const first = await openLift("home-lift-5");
    const second = await kivolo.phone({ liftId: "home-lift-5" });
    await second.page.goto("/");
    await second.page.getByRole("switch", { name: "Lock floor G" }).waitFor();
    // Both taps start from five open locks. If a phone sent back the whole `lockf` list as it knew
    // it, the later write would undo the earlier one and leave, say, only floor 4 locked.
    await Promise.all([
      first.page.getByRole("switch", { name: "Lock floor 1" }).click(),
      second.page.getByRole("switch", { name: "Lock floor 4" }).click(),
    ]);
    await eventually(async () =>
      expect((await kivolo.readLift("home-lift-5")).lockf).toEqual([false, true, false, false, true]),
    );
    // The first phone never tapped floor 4, so it can learn of that lock only from the server.
    await eventually(async () =>
      expect(await first.page.getByRole("switch", { name: "Lock floor 4" }).isChecked()).toBe(true),
    );
  });

  it("writes nothing while the lift is stale, and the switches keep their old values", async () => {
    const phone = await openLift("home-lift-6", { btkm: 3 });
    const { page } = phone;
    // From a fresh start 150 unanswered fetches make the lift stale; 150 more reads are well past it.
    await eventually(async () => expect(await page.locator("img.status").getAttribute("src")).toBe("images/off.png"));
    await phone.afterReads(150);
    // The unanswered call for 3 still stands in this copy; a tap on "Call 2" that went through
    // would turn it into 2.
    const before = await kivolo.readLift("home-lift-6");
    // The controls look off now; a user taps them all the same.
    await page.getByRole("switch", { name: "Lift lock" }).click({ force: true });
    await page.getByRole("switch", { name: "Lock floor 1" }).click({ force: true });
    await page.getByRole("button", { name: "Call 2", exact: true }).click({ force: true });
    await phone.afterReads(5);
    expect(await kivolo.readLift("home-lift-6")).toEqual(before);
    // The page must agree with the document: a switch left flipped would show a lock that was
    // never written.
    expect(await page.getByRole("switch", { name: "Lift lock" }).isChecked()).toBe(false);
    expect(await page.getByRole("switch", { name: "Lock floor 1" }).isChecked()).toBe(false);
    expect(await page.locator(".lock-text").innerText()).toBe("LIFT\nON");
  });
});
