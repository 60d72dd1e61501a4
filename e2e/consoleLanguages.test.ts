/*
 * Drives the operator console in a browser at phone size, in German and Arabic, and checks that
 * its wording, reading direction, layout and accessibility hold in both. One server, holding one
 * lift and one alarm, is set up before the tests and shared by them, so each test must leave that
 * lift and alarm in place. Expected wording is looked up in the message catalogue by its English
 * text, while names, ids and floor labels are compared as typed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newLiftDocument } from "../contract/newLift.ts";
import type { ConsoleMessage, ConsolePlural } from "../src/texts/console/messages.ts";
import type { Language } from "../src/texts/language.ts";
import { type Kivolo, startKivolo } from "../testing/browser.ts";
import { catalogTexts } from "../testing/catalogTexts.ts";
import { axe, blocking } from "./axe.ts";
import { overflowing } from "./overflow.ts";

const LIFT = "north-tower-1";
const PHONE = { width: 360, height: 640 };
/** The console's texts and what holds them, tables and their cells included. */
const TEXTS = "h1, h2, p, button, label, a, th, td, code, .mark";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  await kivolo.putLift(
    LIFT,
    newLiftDocument({ name: "North Tower", floors: ["B", "G", "1", "2"], unlockable: ["B"], slots: 4 }),
  );
  // Must follow the putLift call, since the alarm is addressed to that lift. It is the one alarm
  // sent here, which lets the lift test read it as the first in the list.
  await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, { notification: { body: "Doors held open on 2" } });
});
afterAll(async () => {
  // When startup fails the variable is still unset and this hook runs all the same, hence the
  // optional call.
  await kivolo?.close();
});

/** Each selector's box's left edge, to tell which stands at the reading start. */
async function lefts(page: Page, ...selectors: string[]): Promise<number[]> {
  // Results keep the order of the selectors, which callers rely on when they destructure. The x is
  // counted from the left of the viewport in both reading directions.
  return Promise.all(selectors.map(async (selector) => (await page.locator(selector).first().boundingBox())?.x ?? 0));
}

describe.each([
  ["German", "de-DE", "de"],
  ["Arabic", "ar-EG", "ar"],
] as const)("the console in %s", (_name, locale, language: Language) => {
  const { t: tr, plural } = catalogTexts<ConsoleMessage, ConsolePlural>("console", language, locale);
  const rightToLeft = language === "ar";

  it("signs in, lists the lifts and shows a lift whole at 360x640, axe-clean, its data as typed", async () => {
    const { page } = await kivolo.phone({ locale, viewport: PHONE });
    await page.goto("/console");
    await page.getByRole("heading", { name: tr("Kivolo console") }).waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title]),
    ).toEqual([language, rightToLeft ? "rtl" : "ltr", tr("Kivolo console")]);
    // Submitted with no token on purpose, so that the error state is also measured for overflow
    // and accessibility.
    await page.getByRole("button", { name: tr("Sign in") }).click();
    await page.getByRole("alert").getByText(tr("Enter the admin token.")).waitFor();
    expect(await overflowing(page, TEXTS)).toEqual([]);
    expect(blocking(await axe(page))).toEqual([]);
    await page.getByLabel(tr("Admin token")).fill(kivolo.server.adminToken);
    await page.getByRole("button", { name: tr("Sign in") }).click();

    await page.getByRole("heading", { name: tr("Lifts") }).waitFor();
    const row = page.getByRole("row", { name: new RegExp(LIFT) });
    await row.getByText(tr("Answering")).waitFor();
    // The lift's own name and floor label, untranslated; the id reads left to right on either page.
    expect(await row.getByRole("cell").nth(0).innerText()).toBe("North Tower");
    // The computed style is read because it also shows a direction inherited from the page, which
    // is rtl in Arabic.
    expect(await row.getByRole("link", { name: LIFT }).evaluate((link) => getComputedStyle(link).direction)).toBe(
      "ltr",
    );
    await page.getByRole("status").getByText(tr("Live")).waitFor();
    expect(await overflowing(page, TEXTS)).toEqual([]);
    expect(blocking(await axe(page))).toEqual([]);
    // The bar and the table read from the start: the right in Arabic, the left in German.
    const [brand, signOut] = await lefts(page, ".brand", ".console-bar button");
    // One comparison serves both languages: with the brand at x 250 and the button at 10 it gives
    // true, as Arabic needs, and with the two swapped false, as German needs.
    expect((brand ?? 0) > (signOut ?? 0)).toBe(rightToLeft);
    const [idHead, nameHead] = await lefts(page, "table.lifts th:nth-child(1)", "table.lifts th:nth-child(2)");
    expect((idHead ?? 0) > (nameHead ?? 0)).toBe(rightToLeft);

    await row.getByRole("link", { name: LIFT }).click();
    await page.getByRole("heading", { name: "North Tower" }).waitFor();
    await page.getByRole("button", { name: tr("End alarm") }).waitFor();
    await page
      .getByRole("list", { name: tr("Lift shaft") })
      .getByRole("listitem", { name: tr("Floor {floor}", { floor: "B" }) })
      .waitFor();
    expect(await page.locator(".lift-id code").evaluate((code) => getComputedStyle(code).direction)).toBe("ltr");
    // Dates and counts as the operator's locale writes them.
    const sentAt = await page.evaluate(async (lift) => {
      const token = Object.values(sessionStorage)[0] ?? "";
      const reply = await fetch(`/api/admin/lifts/${lift}/alarms`, { headers: { authorization: `Bearer ${token}` } });
      return ((await reply.json()) as { alarms: { sentAt: string }[] }).alarms[0]?.sentAt ?? "";
    }, LIFT);
    // Formatted in the browser rather than in Node, so the time zone and locale data are those the
    // console itself uses.
    const written = await page.evaluate(([iso, tag]) => new Date(iso ?? "").toLocaleString(tag), [sentAt, locale]);
    await page.getByRole("rowheader", { name: written }).waitFor();
    // Four slots come from the setup, and no phone was enrolled there. Under the CLDR plural rules
    // 4 is "other" in German but "few" in Arabic, a form the English pair does not have.
    await page
      .getByText(
        plural(
          {
            one: "{enrolled} of {count} slot enrolled, {connected} connected now.",
            other: "{enrolled} of {count} slots enrolled, {connected} connected now.",
          },
          4,
          { enrolled: 0, connected: 0 },
        ),
      )
      .waitFor();
    // count() does not wait, so it depends on the alarm's row having been awaited above.
    expect(await page.getByText("Doors held open on 2").count()).toBe(1);
    expect(await overflowing(page, TEXTS)).toEqual([]);
    expect(blocking(await axe(page))).toEqual([]);
    // The dialog is opened but never confirmed, as the next language's run needs the same lift.
    await page.getByRole("button", { name: tr("Delete lift") }).click();
    await page
      .getByRole("dialog", { name: tr("Delete lift {id}?", { id: LIFT }) })
      .getByRole("button", { name: tr("Cancel") })
      .waitFor();
    expect(await overflowing(page, TEXTS)).toEqual([]);
  });

  it("says the new-lift form's checks in the language, the values as typed", async () => {
    const { page } = await kivolo.phone({ locale, viewport: PHONE });
    await page.goto("/console#/new");
    await page.getByLabel(tr("Admin token")).fill(kivolo.server.adminToken);
    await page.getByRole("button", { name: tr("Sign in") }).click();
    // Five characters against the minimum of nine, so the form refuses the id and no lift is added
    // to the shared server.
    await page.getByLabel(tr("Lift id")).fill("short");
    await page.getByLabel(tr("Floors")).fill("1-8");
    await page.getByRole("button", { name: tr("Create") }).click();
    expect(await page.locator("#new-id-note").innerText()).toBe(
      tr("A lift id has at least {count} characters.", { count: 9 }),
    );
    expect(await page.locator("#new-floors-note").innerText()).toBe(
      tr('"{floors}" would be one floor of that name: give one label per line, or a count.', { floors: "1-8" }),
    );
    expect(await overflowing(page, TEXTS)).toEqual([]);
    expect(blocking(await axe(page))).toEqual([]);
  });
});

it("speaks the language chosen for the app, kept on the device", async () => {
  // The device's locale is German while the app is opened in Arabic, and the console's own address
  // names no language, so Arabic there can only come from the kept choice.
  const { page } = await kivolo.phone({ locale: "de-DE", viewport: PHONE });
  await page.goto("/?lang=ar");
  await page.goto("/console");
  await page
    .getByRole("heading", { name: catalogTexts<ConsoleMessage, ConsolePlural>("console", "ar").t("Kivolo console") })
    .waitFor();
  expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
});
