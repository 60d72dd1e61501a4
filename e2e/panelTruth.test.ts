/*
 * Drives the lift panel in browser pages against one server that all the tests share, and compares
 * what the screen says with what the server holds. A test puts a lift under an id of its own, so
 * its calls, locks and slots do not reach another test, then opens a phone on it, acts, and waits
 * for the screen to follow. Several tests change the lift behind the phone's back through the
 * admin routes, or answer a request themselves, to bring about states that a user's own presses
 * would not. Accessibility is checked in the state reached, in both colour schemes.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIFT_ID_KEY } from "../contract/storageKeys.ts";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";
import { axe, blocking } from "./axe.ts";
import { contrast, parseCssColour } from "./contrast.ts";
import { floors } from "./lifts.ts";

// 150 missed reads at 20 ms are 3 s: a trip of 29 floors at 150 ms takes longer than that.
const POLL_MS = 20;
/**
 * The call to floor 4 from the ground takes about 4 × 150 = 600 ms, some 30 reads: long enough to
 * see the car on its way, short enough to wait for.
 */
const FLOOR_MS = 150;
let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: POLL_MS, floorMs: FLOOR_MS });
});
afterAll(async () => {
  // This hook runs even when the start failed and the variable was never set; the optional call
  // then keeps a second error from burying the first.
  await kivolo?.close();
});

/**
 * The lift is stored before the phone opens, so the first read finds it. The phone comes back only
 * when its lamp says the lift answers, so a test's first press does not meet a panel still waiting
 * for news.
 */
async function openLift(id: string, document = sampleLift()): Promise<Phone> {
  await kivolo.putLift(id, document);
  const phone = await kivolo.phone({ liftId: id });
  await phone.page.goto("/");
  await phone.page.getByRole("status").getByRole("img", { name: "Lift answering" }).waitFor();
  return phone;
}

/** The phone linked as a user links it: the id typed on "Enter id", so it holds a slot for alarms. */
async function linkedPhone(id: string): Promise<Phone> {
  await kivolo.putLift(id, sampleLift());
  const phone = await kivolo.phone();
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(id);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.getByRole("img", { name: "Lift answering" }).waitFor();
  return phone;
}

/**
 * Names match by substring unless exact: in a 30-floor lift "Call 2" would also find "Call 20" to
 * "Call 29", and the click would fail on several matches.
 */
const callButton = (page: Page, floor: string) => page.getByRole("button", { name: `Call ${floor}`, exact: true });
/** axe finds nothing serious in the state as it is, in the light scheme and in the dark one. */
async function expectNoBlocking(page: Page): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    // The scheme stands on both sides only so that a failure prints which of the two had the
    // violations.
    expect({ colorScheme, violations: blocking(await axe(page)) }).toEqual({ colorScheme, violations: [] });
  }
  // The steps after the check go on in the light scheme, whatever the loop set last.
  await page.emulateMedia({ colorScheme: "light" });
}

describe("the panel tells the truth", () => {
  it("keeps the lamp on answering all through a 30-floor trip, and sends a call made mid-trip", async () => {
    const { page } = await openLift("truth-tall-1", floors(30));
    const lamp = page.getByRole("status").getByRole("img");
    const seen = new Set<string>();
    // Samples the lamp about ten times a second beside the test's own steps. The set keeps each
    // different text once, so a passing change stays on record after the lamp has recovered.
    const watching = setInterval(() => void lamp.getAttribute("alt").then((alt) => seen.add(alt ?? "")), 100);
    const patches: string[] = [];
    // Listens before the first press, so the list holds the body of every command the page sends,
    // in order.
    page.on("request", (request) => void (request.method() === "PATCH" && patches.push(request.postData() ?? "")));
    try {
      await callButton(page, "29").click();
      const indicator = page.getByRole("status", { name: "Current floor" });
      // At floor 17 the car has 12 floors to go, about 1.8 s, so the next press comes mid-trip.
      // The ground floor reads "G", which Number turns into NaN: the comparison fails and is tried
      // again.
      await eventually(async () => expect(Number(await indicator.innerText())).toBeGreaterThanOrEqual(17), 15_000);
      await callButton(page, "G").click();
      await eventually(async () => expect(await indicator.innerText()).toBe("G"), 15_000);
    } finally {
      // Stops the sampling on failure too; otherwise it would go on asking a page that later tests
      // have no use for.
      clearInterval(watching);
    }
    // Exactly two commands, one for each press and with the ground floor sent as 0: a repeated or
    // dropped call would change the list.
    expect(patches).toEqual(['{"btkm":29}', '{"btkm":0}']);
    expect(await page.getByRole("alert").count()).toBe(0);
    // One member means that no sample differed. A missing alt would have been added as an empty
    // text and fail here.
    expect([...seen]).toEqual(["Lift answering"]);
    // Two trips of many floors: more than the usual time for a test on a busy machine.
  }, 60_000);

  it("marks the called floor and shows the car going there, until it arrives", async () => {
    const { page } = await openLift("truth-call-1");
    await callButton(page, "4").click();
    // Read once, without waiting: the button must be marked as soon as the click is done, not when
    // the car moves.
    expect(await callButton(page, "4").getAttribute("aria-pressed")).toBe("true");
    // Sent first; a trip once the lift side has taken it, at once for the simulated one.
    await page.getByText("▲ Going up to 4").waitFor();
    await expectNoBlocking(page);
    await eventually(async () =>
      expect(await page.getByRole("status", { name: "Current floor" }).innerText()).toBe("4"),
    );
    // A wait of its own, since the mark may go a moment after the indicator reaches 4.
    await eventually(async () => expect(await callButton(page, "4").getAttribute("aria-pressed")).toBe("false"));
    expect(await page.locator(".trip").innerText()).toBe("");
  });

  // Each row gives the title's words, the stored lift, the floor to call and the exact alert. In
  // the second row the fifth entry of lockf is true, which is floor 4 because the ground floor is
  // entry 0.
  it.each([
    [
      "the lift is off",
      sampleLift({ lock: true }),
      "4",
      "Lift is off: calls are not served. Turn the lift lock off first.",
    ],
    [
      "the floor is locked",
      sampleLift({ lockf: [false, false, false, false, true] }),
      "4",
      "Floor 4 is locked: calls to it are not served",
    ],
  ])("says why a call is not served when %s, and the car stays", async (_case, document, floor, text) => {
    // Both rows call floor 4, so the lock value is what keeps their lifts apart: the first becomes
    // truth-off-4-true.
    const id = `truth-off-${floor}-${document.lock}`;
    const phone = await openLift(id, document);
    const { page } = phone;
    await callButton(page, floor).click();
    // Looks for the alert inside the called floor's own row. nth counts from zero and the ground
    // floor comes first, so floor 4 is nth(4).
    const row = page.getByRole("list", { name: "Floors" }).getByRole("listitem").nth(Number(floor));
    await expect(row.getByRole("alert").innerText()).resolves.toBe(text);
    expect(await callButton(page, floor).getAttribute("aria-pressed")).toBe("false");
    await expectNoBlocking(page);
    await eventually(async () => expect((await kivolo.readLift(id)).btkm).toBe(100));
    // 3 × 150 / 20 = 22.5, rounded up to 23 reads: time for three floors of travel. Without it the
    // car could still be at 0 merely because it had not yet set off.
    await phone.afterReads(Math.ceil((3 * FLOOR_MS) / POLL_MS));
    expect((await kivolo.readLift(id)).indcator).toBe(0);
  });

  it("says in words beside the lamp that the lift does not answer, the controls look off, and the line goes with a 100", async () => {
    const id = "truth-silent-1";
    const { page } = await openLift(id);
    await kivolo.admin("PUT", `/api/admin/lifts/${id}/simulation`, { answering: false });
    // The server hears the lift side no more, and says so: no call has to go unanswered first.
    const line = page.getByRole("status").getByText("Lift not answering: calls and locks are not sent");
    await line.waitFor({ timeout: 3_000 });
    // The state is read from aria-disabled, where a disabled attribute would not show up; it must
    // be there together with the line.
    expect(await callButton(page, "3").getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByRole("switch", { name: "Lift lock" }).getAttribute("aria-disabled")).toBe("true");
    await expectNoBlocking(page);
    await kivolo.admin("PUT", `/api/admin/lifts/${id}/simulation`, { answering: true });
    // Detached asks that the line leave the document, not just be hidden.
    await line.waitFor({ state: "detached" });
    expect(await callButton(page, "3").getAttribute("aria-disabled")).toBe("false");
  });
});

describe("a way out of every dead end", () => {
  it("says that a stored lift is no longer on the server, and links another from there", async () => {
    // No lift is ever stored under this id, so the phone starts with a link that leads nowhere.
    const phone = await kivolo.phone({ liftId: "truth-no-such-lift" });
    const { page } = phone;
    await page.goto("/");
    await page.getByText("This lift is no longer on the server").waitFor();
    expect(await page.getByText("null").count()).toBe(0);
    expect(await page.getByRole("button", { name: /^Call/ }).count()).toBe(0);
    await expectNoBlocking(page);
    await page.getByRole("button", { name: "Link another lift" }).click();
    await page.getByRole("heading", { name: "Enter id" }).waitFor();
    expect(await phone.preference(LIFT_ID_KEY)).toBe("");
    // A fresh load must come to the same screen, which shows that the unlinking was stored and not
    // only drawn.
    await page.reload();
    await page.getByRole("heading", { name: "Enter id" }).waitFor();
  });

  it("shows the about line in the gear's menu, and links another lift from it after asking", async () => {
    const phone = await openLift("truth-gear-1");
    const { page } = phone;
    await page.getByRole("button", { name: "Settings" }).click();
    const menu = page.getByRole("dialog", { name: "Settings" });
    // What a user reads out to support, at hand from the home screen too.
    await menu.getByText(/^Kivolo \S+ · lift server http:\/\//).waitFor();
    await menu.getByRole("button", { name: "Link another lift" }).click();
    await menu.getByText(/Stop showing Test Tower on this phone/).waitFor();
    await expectNoBlocking(page);
    await menu.getByRole("button", { name: "Cancel" }).click();
    // After Cancel the question has to be opened again. The button that asks and the one that
    // confirms share a name, hence two presses in a row.
    await menu.getByRole("button", { name: "Link another lift" }).click();
    await menu.getByRole("button", { name: "Link another lift" }).click();
    await page.getByRole("heading", { name: "Enter id" }).waitFor();
    expect(await phone.preference(LIFT_ID_KEY)).toBe("");
  });

  it("tells a phone whose slot was freed that it gets no alarms, and enrols it again", async () => {
    const id = "truth-enrol-1";
    const { page } = await linkedPhone(id);
    // The phone just linked holds the first slot that is not empty; its index is what the admin
    // route takes.
    const slot = (await kivolo.readLift(id)).token.findIndex((token) => token !== "");
    expect((await kivolo.admin("DELETE", `/api/admin/lifts/${id}/phones/${slot}`)).ok).toBe(true);
    const line = page.getByRole("region", { name: "Alarms" });
    await line.getByText("This phone no longer gets this lift's alarms").waitFor();
    await expectNoBlocking(page);
    await line.getByRole("button", { name: "Enrol again" }).click();
    await line.waitFor({ state: "detached" });
    // Exactly one token: enrolling again must not leave the phone in two slots.
    expect((await kivolo.readLift(id)).token.filter((token) => token !== "")).toHaveLength(1);
  });

  it("says when Enrol again finds the lift full", async () => {
    const id = "truth-enrol-2";
    const { page } = await linkedPhone(id);
    const slot = (await kivolo.readLift(id)).token.findIndex((token) => token !== "");
    await kivolo.admin("DELETE", `/api/admin/lifts/${id}/phones/${slot}`);
    const line = page.getByRole("region", { name: "Alarms" });
    await line.getByRole("button", { name: "Enrol again" }).waitFor();
    // Every slot taken by other phones: an operator's replace fills the list.
    const full = { ...(await kivolo.readLift(id)), token: ["a", "b", "c", "d"] };
    // Stored only after the button is on screen, so the phone was first freed and then finds no
    // place. Spreading the document just read leaves its other fields as they were.
    await kivolo.putLift(id, full);
    await line.getByRole("button", { name: "Enrol again" }).click();
    await expect(line.getByRole("alert").innerText()).resolves.toMatch(/no free place for alarms/);
  });
});

describe("the alarm dialog", () => {
  it("names the lift and says when the alarm was sent, kept current", async () => {
    const id = "truth-dialog-1";
    const phone = await linkedPhone(id);
    const { page } = phone;
    // Installed before the push, so that the dialog's timers start on the controlled clock;
    // fastForward does not reach timers already set on the real one.
    await page.clock.install();
    await kivolo.admin("POST", `/api/admin/lifts/${id}/push`, { notification: { body: "Alarm on floor 2" } });
    const dialog = page.getByRole("dialog", { name: "Warning" });
    await dialog.waitFor();
    expect(await dialog.locator(".warning-lift").innerText()).toBe("Test Tower");
    expect(await dialog.locator(".warning-sent span").innerText()).toBe("Sent just now");
    const exact = dialog.locator(".warning-sent time");
    // A missing datetime parses to NaN and fails the comparison, as does a moment more than a
    // minute old.
    expect(Date.parse((await exact.getAttribute("datetime")) ?? "")).toBeGreaterThan(Date.now() - 60_000);
    expect(await exact.isVisible()).toBe(true);
    const written = await exact.innerText();
    await page.clock.fastForward("02:00");
    await eventually(async () =>
      expect(await dialog.locator(".warning-sent span").innerText()).toBe("Sent 2 minutes ago"),
    );
    // The moment itself stays as it was.
    expect(await exact.innerText()).toBe(written);
    expect(await dialog.getByText("Alarm on floor 2").count()).toBe(1);
    // A half-faded dialog would give axe the wrong colours. Only animations that run once are
    // awaited: one that repeats for ever never finishes.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => (a.effect?.getTiming().iterations === 1 ? a.finished : null))),
    );
    await expectNoBlocking(page);
  });
});

describe("errors say what happened", () => {
  it("tells a refused token request apart from a network fault", async () => {
    await kivolo.putLift("truth-limited-1", sampleLift());
    const { page } = await kivolo.phone();
    // The answer is made in the browser and the request does not reach the server, so the shared
    // server's own limit is neither needed nor used up.
    await page.route("**/api/push/tokens", (route) =>
      route.fulfill({ status: 429, json: { error: "too many push tokens from this address: try again in a minute" } }),
    );
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter id" }).fill("truth-limited-1");
    await page.getByRole("button", { name: "Save" }).click();
    await page
      .getByText("Too many phones were linked from this network just now: wait a minute, then press Save again")
      .waitFor();
  });
});

describe("dark mode", () => {
  it("follows the system, with switch tracks and the focus ring at 3:1 on the dark page", async () => {
    const { page } = await openLift("truth-dark-1");
    // Switched while the page is open: the colours must follow without a reload.
    await page.emulateMedia({ colorScheme: "dark" });
    const colours = await page.evaluate(() => {
      const lock = document.querySelector('[role=switch][aria-label="Lift lock"]') as HTMLElement;
      lock.focus();
      return {
        page:
          getComputedStyle(document.body).backgroundColor || getComputedStyle(document.documentElement).backgroundColor,
        root: getComputedStyle(document.documentElement).backgroundColor,
        track: getComputedStyle(lock, "::before").backgroundColor,
        ring: getComputedStyle(lock).outlineColor,
      };
    });
    // A body without a background computes to a transparent colour, not to an empty text, so its
    // alpha decides whether the root's colour is the one seen behind the switch.
    const behind = parseCssColour(colours.page).alpha > 0 ? colours.page : colours.root;
    // Proves that the page is dark at all: against white, a white page gives 1 and a black one 21.
    expect(contrast(parseCssColour(behind).rgb, [255, 255, 255])).toBeGreaterThan(10);
    for (const drawn of [colours.track, colours.ring]) {
      expect(contrast(parseCssColour(drawn).rgb, parseCssColour(behind).rgb)).toBeGreaterThanOrEqual(3);
    }
    await page.getByRole("switch", { name: "Lift lock" }).click();
    // The switch's colour is read again only once the lock shows as taken, so that the track
    // measured is the checked one.
    await page.getByRole("img", { name: "locked", exact: true }).waitFor();
    const checked = await page
      .getByRole("switch", { name: "Lift lock" })
      .evaluate((element) => getComputedStyle(element, "::before").backgroundColor);
    expect(contrast(parseCssColour(checked).rgb, parseCssColour(behind).rgb)).toBeGreaterThanOrEqual(3);
    await expectNoBlocking(page);
  });
});
