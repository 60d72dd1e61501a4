/*
 * Drives the app in a real browser through its first launch, a reload, a missing lift and a call
 * that nobody answers. One Kivolo, polling every 20 ms, is started before the tests and shared by
 * them, so a test that stores a lift uses an id of its own. What polling brings is retried with
 * `eventually`; that nothing was written is checked only after further reads have passed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 20 });
});
afterAll(async () => {
  // `kivolo` stays undefined when start-up throws; the optional call keeps this hook from adding
  // an error of its own.
  await kivolo?.close();
});

describe("start-up and the lift status cycle", () => {
  it("on first launch moves from the home screen to the id entry screen", async () => {
    const { page } = await kivolo.phone();
    await page.goto("/");
    await page.getByRole("heading", { name: "Enter id" }).waitFor();
    expect(await page.title()).toBe("Kivolo");
  });

  it("with a stored id shows the lift's floor and that it answers, and stays after a reload", async () => {
    await kivolo.putLift("cycle-lift-1", sampleLift({ indcator: 2 }));
    const { page } = await kivolo.phone({ liftId: "cycle-lift-1" });
    await page.goto("/");
    const indicator = page.getByRole("status", { name: "Current floor" });
    await eventually(async () => expect(await indicator.innerText()).toBe("2"));
    await eventually(async () => expect(await page.locator("img.status").getAttribute("src")).toBe("images/on.png"));
    await page.reload();
    await eventually(async () => expect(await indicator.innerText()).toBe("2"));
    // `count()` does not wait, so it comes after the floor has shown again: asked sooner, zero
    // could just mean that nothing was drawn yet.
    expect(await page.getByRole("heading", { name: "Enter id" }).count()).toBe(0);
  });

  it("says that a stored id names no lift, where it showed null before", async () => {
    const { page } = await kivolo.phone({ liftId: "no-such-lift" });
    await page.goto("/");
    await page.getByText("This lift is no longer on the server").waitFor();
    expect(await page.getByText("null").count()).toBe(0);
    expect(await page.locator("img.status").getAttribute("src")).toBe("images/off.png");
  });

  it("turns the status off, then stops writing, when a call goes unanswered", async () => {
    await kivolo.putLift("cycle-lift-2", sampleLift());
    // A lift side that the server hears but that takes no call: the phone finds out by its count.
    await kivolo.ownLiftSide("cycle-lift-2");
    const phone = await kivolo.phone({ liftId: "cycle-lift-2" });
    const { page } = phone;
    await page.goto("/");
    const status = page.locator("img.status");
    // The lamp has to be seen on first, or the later wait for "off.png" could pass without any
    // change.
    await eventually(async () => expect(await status.getAttribute("src")).toBe("images/on.png"));

    await page.getByRole("button", { name: "Call 2", exact: true }).click();
    await eventually(async () => expect((await kivolo.readLift("cycle-lift-2")).btkm).toBe(2));
    // 150 fetches at 20 ms.
    await eventually(async () => expect(await status.getAttribute("src")).toBe("images/off.png"), 15_000);

    // Ten more misses make the lift stale.
    await phone.afterReads(20);
    // The controls look off now; a user taps them all the same.
    await page.getByRole("button", { name: "Call 4", exact: true }).click({ force: true });
    // A tap writes at once; reads after it would show one that went through.
    await phone.afterReads(5);
    // Still 2 from the first tap; a second call that went through would have left 4.
    expect((await kivolo.readLift("cycle-lift-2")).btkm).toBe(2);
  });
});
