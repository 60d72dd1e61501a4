/*
 * Opens five screens of the app in a browser and checks them with an axe scan in light and dark, a
 * tap size test, and closer looks at names, keyboard focus and contrast. One Kivolo instance and
 * one stored lift serve the whole run. Each opener asks that instance for a phone, brings it to
 * one screen, waits for an element that shows the screen is drawn, and hands back the page. The
 * tests then work on that page alone, so an opener that returned too early would have them measure
 * a half-drawn screen.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LINKED_LIFTS_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { axe, blocking } from "./axe.ts";
import { contrast, parseCssColour } from "./contrast.ts";

const LIFT = "access-lift-1";
let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  await kivolo.putLift(LIFT, sampleLift());
});
afterAll(async () => {
  // If startKivolo rejects, kivolo is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await kivolo?.close();
});

async function entryScreen(): Promise<Page> {
  const { page } = await kivolo.phone();
  await page.goto("/");
  await page.getByRole("textbox", { name: "Enter id" }).waitFor();
  return page;
}

/** The home screen before the lift's first change signal: its socket is held, so it keeps waiting. */
async function waitingHome(): Promise<Page> {
  const { page } = await kivolo.phone({ liftId: LIFT });
  // The route has to be set before goto, because it catches only sockets opened afterwards. A
  // handler that never connects to the server leaves the page with an open socket on which nothing
  // arrives.
  await page.routeWebSocket(/\/watch$/, () => {});
  await page.goto("/");
  await page.getByRole("progressbar", { name: "Waiting for the lift" }).first().waitFor();
  return page;
}

async function pollingHome(): Promise<Page> {
  const { page } = await kivolo.phone({ liftId: LIFT });
  await page.goto("/");
  await page.getByRole("img", { name: "Lift answering" }).waitFor();
  return page;
}

/**
 * Links the phone by typing the id, where pollingHome starts out linked, and pushes only once the
 * panel shows the lift answering. At the end it waits just for animations that run once: the
 * finished promise of an endless one never settles, so those map to null.
 */
async function openDialog(): Promise<Page> {
  const page = await entryScreen();
  await page.getByRole("textbox", { name: "Enter id" }).fill(LIFT);
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("img", { name: "Lift answering" }).waitFor();
  await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, { notification: { body: "Alarm on floor 2" } });
  await page.getByRole("dialog", { name: "Warning" }).waitFor();
  // axe judges colours as drawn: let the dialog's entry animation end.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => (a.effect?.getTiming().iterations === 1 ? a.finished : null))),
  );
  return page;
}

/** "Your lifts" of a phone that follows two lifts, one of them asking before it is removed. */
async function yourLifts(): Promise<Page> {
  const other = "access-lift-2";
  await kivolo.putLift(other, sampleLift({ name: "Second" }));
  const phone = await kivolo.phone({ liftId: LIFT });
  // An init script runs before the page's own scripts at each load, so the list is there when the
  // app first reads it. It writes only when the key is missing, which keeps a later load from
  // undoing what the app has stored since.
  await phone.context.addInitScript(({ key, value }) => localStorage.getItem(key) ?? localStorage.setItem(key, value), {
    key: webStorageKey(LINKED_LIFTS_KEY),
    value: JSON.stringify([{ id: LIFT }, { id: other }]),
  });
  const { page } = phone;
  await page.goto("/");
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Your lifts" }).click();
  // nth counts from 0, so this waits for a second "Floor G" before the second remove button is
  // clicked.
  await page.getByText("Floor G").nth(1).waitFor();
  await page.getByRole("button", { name: "Remove this lift" }).nth(1).click();
  return page;
}

/**
 * The table holds the openers and not their pages: it.each reads it while tests are collected,
 * before beforeAll has set kivolo.
 */
const SCREENS: [string, () => Promise<Page>][] = [
  ["the id entry screen", entryScreen],
  ["the waiting home screen", waitingHome],
  ["the polling home screen", pollingHome],
  ["an open warning dialog", openDialog],
  ["Your lifts", yourLifts],
];

/** The controls a finger can tap on the page. */
const controls = (page: Page) => page.locator("button, input, [role=switch]").filter({ visible: true });

describe("accessibility", () => {
  it.each(SCREENS)("axe finds nothing serious or critical on %s, light and dark", async (_screen, open) => {
    const page = await open();
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      // The scheme stands on both sides of the comparison so that a failure says which of the two
      // scans it came from.
      expect({ colorScheme, violations: blocking(await axe(page)) }).toEqual({ colorScheme, violations: [] });
    }
  });

  it("names every control of the home screen for what it does, and the status in a live region", async () => {
    const page = await pollingHome();
    for (const floor of ["G", "1", "2", "3", "4"]) {
      // By default a name matches as a substring and in any case; exact makes extra words in a
      // name fail. A count of 1 also rules out duplicates.
      expect(await page.getByRole("button", { name: `Call ${floor}`, exact: true }).count()).toBe(1);
      expect(await page.getByRole("switch", { name: `Lock floor ${floor}`, exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole("switch", { name: "Lift lock", exact: true }).count()).toBe(1);
    // role=status is a polite live region: the picture's change is read out.
    expect(await page.getByRole("status").getByRole("img", { name: "Lift answering" }).count()).toBe(1);
    // innerText keeps the line breaks as drawn, so the three parts of the heading must stand on
    // lines of their own.
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Welcome\nTest Tower\nTo Kivolo");
    const dialogPage = await openDialog();
    const dialog = dialogPage.getByRole("dialog", { name: "Warning" });
    // Follows aria-describedby to the element it names, so an id that leads nowhere fails here.
    expect(await dialogPage.locator(`[id="${await dialog.getAttribute("aria-describedby")}"]`).innerText()).toBe(
      "Alarm on floor 2",
    );
  });

  it.each(SCREENS)("takes taps on at least 44x44 px for every control of %s", async (_screen, open) => {
    const page = await open();
    const small: string[] = [];
    for (const control of await controls(page).all()) {
      const box = await control.boundingBox();
      // One short side is enough: 120x40 is listed, 44x44 passes. A control without a box counts
      // as too small. All are collected first, so a failure lists each one with its size.
      if (box === null || box.width < 44 || box.height < 44) {
        small.push(`${await control.evaluate((e) => e.outerHTML.slice(0, 60))}: ${box?.width}x${box?.height}`);
      }
    }
    expect(small).toEqual([]);
  });

  it("reaches every control of the home screen by keyboard, each with a focus ring of 3:1", async () => {
    const page = await pollingHome();
    const expected = await controls(page).count();
    const reached: string[] = [];
    for (let tab = 0; tab < expected; tab += 1) {
      await page.keyboard.press("Tab");
      const ring = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        const style = getComputedStyle(focused);
        let behind: Element | null = focused.parentElement;
        // Climbs past fully transparent ancestors to the first one that paints a background, since
        // that is what the ring is seen against. If none does, white stands in for the page.
        while (behind && getComputedStyle(behind).backgroundColor === "rgba(0, 0, 0, 0)") behind = behind.parentElement;
        return {
          name: focused.getAttribute("aria-label") ?? focused.textContent ?? "",
          width: Number.parseFloat(style.outlineWidth),
          style: style.outlineStyle,
          colour: style.outlineColor,
          behind: behind ? getComputedStyle(behind).backgroundColor : "rgb(255, 255, 255)",
          own: style.backgroundColor,
        };
      });
      reached.push(ring.name);
      expect(ring.style).toBe("solid");
      expect(ring.width).toBeGreaterThanOrEqual(2);
      const colour = parseCssColour(ring.colour).rgb;
      expect(contrast(colour, parseCssColour(ring.behind).rgb)).toBeGreaterThanOrEqual(3);
      const own = parseCssColour(ring.own);
      // The ring must also stand out from the control's own fill. A fully transparent fill is left
      // out, because its rgb is a colour nobody sees.
      if (own.alpha > 0) expect(contrast(colour, own.rgb)).toBeGreaterThanOrEqual(3);
    }
    // The order counts too: Settings, Lift lock, then two controls for each of five floors, 12
    // names in all. A control that Tab skips would leave a gap or a repeated name.
    expect(reached).toEqual([
      "Settings",
      "Lift lock",
      ...["G", "1", "2", "3", "4"].flatMap((floor) => [`Call ${floor}`, `Lock floor ${floor}`]),
    ]);
  });

  it("draws both tracks of a switch, and the id field's focus, at 3:1 or more", async () => {
    const page = await pollingHome();
    // The track is painted by a pseudo-element, which no locator can reach, so its colour comes
    // from the second argument of getComputedStyle.
    const track = (switchControl: Locator) =>
      switchControl.evaluate((element) => getComputedStyle(element, "::before").backgroundColor);
    const white = parseCssColour("rgb(255, 255, 255)").rgb;
    const off = page.getByRole("switch", { name: "Lift lock" });
    expect(contrast(parseCssColour(await track(off)).rgb, white)).toBeGreaterThanOrEqual(3);
    await off.click();
    // Waiting for the picture keeps the second reading from catching the track in its off colour.
    await page.getByRole("img", { name: "locked", exact: true }).waitFor();
    expect(contrast(parseCssColour(await track(off)).rgb, white)).toBeGreaterThanOrEqual(3);

    const entry = await entryScreen();
    await entry.keyboard.press("Tab");
    const field = entry.locator(".id-field");
    const outline = await field.evaluate((element) => getComputedStyle(element).outlineColor);
    expect(contrast(parseCssColour(outline).rgb, white)).toBeGreaterThanOrEqual(3);
  });
});
