/*
 * Checks in a real browser that dates follow the user's region and that counts with a slash stay
 * on one line. Expected dates are worked out inside the same page, so time zone and formatting
 * data are the same on both sides. The tests must run in order and together: the first one sends
 * the only alarm, and the two console tests read it.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newLiftDocument } from "../contract/newLift.ts";
import { type Kivolo, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

const LIFT = "locale-lift-1";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  await kivolo.putLift(
    LIFT,
    newLiftDocument({ name: "Bridge House", floors: ["G", "1", "2"], unlockable: [], slots: 3 }),
  );
});
afterAll(async () => {
  await kivolo?.close();
});

/** `iso` as the page writes a date and time in `locale`, in the page's own time zone. */
const written = (page: Page, iso: string, locale: string) =>
  page.evaluate(([moment, tag]) => new Date(moment ?? "").toLocaleString(tag), [iso, locale]);

/** How many lines the element's text takes. */
const lines = (element: Locator) =>
  element.evaluate((cell) => {
    // A range gives rectangles for the pieces of text, and those on one line share a top edge.
    // Tops of 100 and 118 make two lines; rounding keeps fractions from counting as another.
    const range = document.createRange();
    range.selectNodeContents(cell);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });

async function signIn(page: Page): Promise<void> {
  await page.goto("/console");
  await page.locator("#admin-token").fill(kivolo.server.adminToken);
  await page.locator("#admin-token").press("Enter");
  // The link to the lift appears once the console has accepted the token and loaded its list.
  await page.locator(`a[href="#/lift/${LIFT}"]`).waitFor();
}

describe("dates and counts as the user's own region writes them", () => {
  it("shows the alarm's exact time in the dialog, as a British phone in English writes it", async () => {
    const phone = await kivolo.phone({ locale: "en-GB" });
    await phone.page.goto("/");
    await phone.page.getByRole("textbox", { name: "Enter id" }).fill(LIFT);
    await phone.page.getByRole("button", { name: "Save" }).click();
    await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    // Waits for this phone's own token on the lift, so that the push has somewhere to go.
    await eventually(async () =>
      expect((await kivolo.readLift(LIFT)).token).toContain(await phone.preference("kivolo.enrolledToken")),
    );
    await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, { notification: { body: "Stuck on 1" } });
    const time = phone.page.getByRole("dialog", { name: "Warning" }).locator("time");
    await time.waitFor();
    // The expected text is built from the moment the element itself carries, so no clock has to be
    // matched.
    const iso = (await time.getAttribute("datetime")) ?? "";
    expect(await time.isVisible()).toBe(true);
    expect(await time.innerText()).toBe(await written(phone.page, iso, "en-GB"));
    // Shows that the region matters: 5 March at 14:07:09 is 05/03 with 14:07:09 in British style,
    // but 3/5 with 2:07:09 PM in American.
    expect(await time.innerText()).not.toBe(await written(phone.page, iso, "en-US"));
  });

  it("writes the console's dates as a British operator's browser does", async () => {
    const { page } = await kivolo.phone({ locale: "en-GB", viewport: { width: 1280, height: 800 } });
    await signIn(page);
    await page.locator(`a[href="#/lift/${LIFT}"]`).click();
    const sent = page.getByRole("region", { name: "Alarms" }).getByRole("rowheader").first();
    await sent.waitFor();
    const { alarms } = (await (await kivolo.admin("GET", `/api/admin/lifts/${LIFT}/alarms`)).json()) as {
      alarms: { sentAt: string }[];
    };
    // With a single alarm sent, the first row and the first entry are the same one, whatever the
    // sort order.
    expect(await sent.innerText()).toBe(await written(page, alarms[0]?.sentAt ?? "", "en-GB"));
  });

  it("keeps each count with a slash on one line in Arabic at 390 px", async () => {
    const { page } = await kivolo.phone({ locale: "ar-EG", viewport: { width: 390, height: 844 } });
    await signIn(page);
    const slots = page
      .getByRole("row", { name: new RegExp(LIFT) })
      .getByRole("cell")
      .filter({ hasText: "/" });
    // Needs exactly one matching cell: a second one with a slash in this row would make the wait
    // fail, as Playwright refuses an ambiguous locator.
    await slots.waitFor();
    expect(await lines(slots)).toBe(1);
    await page.locator(`a[href="#/lift/${LIFT}"]`).click();
    const delivered = page.locator("table.alarms tbody td").filter({ hasText: "/" }).first();
    await delivered.waitFor();
    expect(await lines(delivered)).toBe(1);
  });
});
