/*
 * Checks the app in languages other than English: its texts, its layout in both reading
 * directions, and how a language is chosen, kept and dropped. Most expected strings are looked up
 * through `textsOf` in the catalogs under `public`, so rewording a translation there seldom means
 * a change here. German and Arabic run the same tests, each at two zoom levels. All tests share
 * one server and one stored lift, but open phones of their own.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../contract/alert.ts";
import type { AppMessage } from "../src/texts/app/messages.ts";
import { type Kivolo, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";
import { axe, blocking } from "./axe.ts";
import { LIFTS } from "./lifts.ts";
import { overflowing } from "./overflow.ts";

const LIFT = "harbour-view-01";
const PHONE = { width: 360, height: 640 };

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  await kivolo.putLift(LIFT, LIFTS.labels);
});
afterAll(async () => {
  await kivolo?.close();
});

/** A language's text as its catalog gives it, with the isolation marks a right-to-left page puts round values. */
function textsOf(language: string): (text: AppMessage) => string {
  // The path is relative, so the tests have to be run from the project's root folder.
  const catalog: Record<string, string> = JSON.parse(readFileSync(`public/texts/app/${language}.json`, "utf8"));
  // The English text is itself the key. One that the catalog lacks comes back unchanged, and the
  // test then looks for the English words.
  return (text) => catalog[text] ?? text;
}

describe.each([
  ["German", "de-DE", "de"],
  ["Arabic", "ar-EG", "ar"],
])("Kivolo in %s", (_name, locale, language) => {
  const tr = textsOf(language);
  const rightToLeft = language === "ar";

  it.each([1, 2])("shows the entry screen whole at 360x640, zoom %i, and says an id is unknown", async (zoom) => {
    const { page } = await kivolo.phone({ locale, viewport: PHONE, zoom });
    await page.goto("/");
    await page.getByRole("heading", { name: tr("Enter id") }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      language,
      rightToLeft ? "rtl" : "ltr",
    ]);
    await page.getByRole("textbox", { name: tr("Enter id") }).fill("no-such-lift");
    await page.getByRole("button", { name: tr("Save") }).click();
    await page.getByText(tr("Account not available")).waitFor();
    // The id keeps its own order, left to right, on either page.
    expect(await page.getByRole("textbox").evaluate((input) => getComputedStyle(input).direction)).toBe("ltr");
    // Measured while the message is still showing, so its text has to fit as well.
    expect(await overflowing(page)).toEqual([]);
    expect(blocking(await axe(page))).toEqual([]);
  });

  it.each([1, 2])("shows the panel whole at 360x640, zoom %i, mirrored right to left", async (zoom) => {
    const { page } = await kivolo.phone({ locale, viewport: PHONE, zoom, liftId: LIFT });
    await page.goto("/");
    await page.getByRole("img", { name: tr("Lift answering") }).waitFor();
    await page.getByRole("switch", { name: tr("Lift lock") }).waitFor();
    expect(await overflowing(page)).toEqual([]);
    expect(blocking(await axe(page))).toEqual([]);
    // The gear stands at the reading start, the lift's lamp at its end: left and right in German, mirrored in Arabic.
    const gear = await page.getByRole("button", { name: tr("Settings") }).boundingBox();
    const lamp = await page.getByRole("img", { name: tr("Lift answering") }).boundingBox();
    // `x` counts from the left edge in both directions. With the gear at 300 and the lamp at 20
    // the comparison is true, as Arabic needs; in German the gear has the smaller `x` and it is
    // false.
    expect((gear?.x ?? 0) > (lamp?.x ?? 0)).toBe(rightToLeft);
    // Lift data stays as the operator typed it: "Lobby" is no one's translation.
    await page
      .getByRole("button", { name: tr("Call {floor}").replace("{floor}", rightToLeft ? "\u2068Lobby\u2069" : "Lobby") })
      .waitFor();
  });

  it.each([1, 2])(
    "warns in a dialog with its own button at zoom %i, and posts the alert in the language",
    async (zoom) => {
      const phone = await kivolo.phone({ locale, viewport: PHONE, zoom });
      const { page } = phone;
      await page.goto("/");
      await page.getByRole("textbox", { name: tr("Enter id") }).fill(LIFT);
      await page.getByRole("button", { name: tr("Save") }).click();
      await page.getByRole("switch", { name: tr("Lift lock") }).waitFor();
      // The alarm is sent only once this phone's token is on the lift. `toContain` leaves room for
      // tokens of phones from other runs of this test, which use the same lift.
      await eventually(async () =>
        expect((await kivolo.readLift(LIFT)).token).toContain(await phone.preference("kivolo.enrolledToken")),
      );
      const body = "Someone pressed the alarm on floor 2";
      const response = await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, { notification: { body } });
      expect(response.status).toBe(200);
      const dialog = page.getByRole("dialog", { name: tr("Warning") });
      await dialog.waitFor();
      // The operator's words are shown as sent; the app's own are in the phone's language, as it words them.
      expect(await dialog.locator(".warning-text").innerText()).toBe(body);
      // This wording is for a message that has only just been sent, so it is read before the
      // slower checks below.
      expect(await dialog.locator(".warning-sent span").innerText()).toBe(
        { de: "Gerade eben gesendet", ar: "أُرسل \u2068الآن\u2069" }[language],
      );
      // `toMatchObject` ignores properties not listed, such as `tag`, but the array's length must
      // match: exactly one notification, with the translated sentence first and the operator's
      // words on the next line.
      await eventually(async () =>
        expect(await phone.notifications()).toMatchObject([
          { title: tr(LIFT_ALERT_TITLE), body: `${tr(LIFT_ALERT_BODY)}\n${body}` },
        ]),
      );
      // Because `tr` falls back to English, the check above would also pass with no translation at
      // all; this one rules that out.
      expect(tr(LIFT_ALERT_BODY)).not.toBe(LIFT_ALERT_BODY);
      // Its buttons in view without scrolling, within the dialog's edge, on the smallest screen too, once it has grown.
      await dialog.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
      const edge = await dialog.boundingBox();
      for (const button of await dialog.getByRole("button").all()) {
        const box = await button.boundingBox();
        // A button's bottom must lie above both the dialog's bottom and the screen's, with one
        // pixel to spare for fractions. At zoom 2 the screen is 640 / 2 = 320 high, so a button
        // may end at 321 at the most, or sooner if the dialog does. A button without a box fails.
        expect(
          box !== null &&
            edge !== null &&
            box.y + box.height <= Math.min(edge.y + edge.height, PHONE.height / zoom) + 1,
        ).toBe(true);
      }
      expect(await overflowing(page)).toEqual([]);
      expect(blocking(await axe(page))).toEqual([]);
      await page.getByRole("button", { name: tr("Ok") }).click();
      await eventually(async () => expect(await page.getByRole("dialog").count()).toBe(0));
    },
  );
});

describe("the language of the page", () => {
  it("is the address's ?lang= over the phone's, kept for the next open until ?lang=auto", async () => {
    const phone = await kivolo.phone({ locale: "de-DE", viewport: PHONE });
    await phone.page.goto("/?lang=ar");
    await phone.page.getByRole("heading", { name: textsOf("ar")("Enter id") }).waitFor();
    // With no `lang` in the address the page would be German, the phone's language, unless the
    // choice of Arabic had been kept.
    await phone.page.goto("/");
    await phone.page.getByRole("heading", { name: textsOf("ar")("Enter id") }).waitFor();
    await phone.page.goto("/?lang=auto");
    await phone.page.getByRole("heading", { name: textsOf("de")("Enter id") }).waitFor();
    // The direction has to go back along with the words.
    expect(await phone.page.evaluate(() => document.documentElement.dir)).toBe("ltr");
  });

  it("on a phone in another language loads, beside what English loads, only its catalog and the script that reads it", async () => {
    const opened = async (locale: string, heading: string) => {
      const { page } = await kivolo.phone({ locale, viewport: PHONE });
      const loaded: string[] = [];
      // Listening starts before `goto`, so the requests of the first load are counted too.
      page.on("request", (request) => loaded.push(new URL(request.url()).pathname));
      await page.goto("/");
      await page.getByRole("heading", { name: heading }).waitFor();
      // The views fetched after the first screen, too: each phone then holds all it loads.
      await page.waitForLoadState("networkidle");
      // Each script path is cut down to its name: the folders go, then everything from the first
      // hyphen on, so "/assets/speakIn-Ab12.js" becomes "speakIn". The comparison thus does not
      // depend on the part of a file name that changes with a build.
      return {
        scripts: loaded.filter((path) => path.endsWith(".js")).map((path) => path.replace(/^.*\/|-[\w-]+\.js$/g, "")),
        catalogs: loaded.filter((path) => path.includes("/texts/")).map((path) => path.slice(1)),
      };
    };
    const english = await opened("en-US", "Enter id");
    const polish = await opened("pl-PL", textsOf("pl")("Enter id"));
    // English needs no catalog, since the keys are already its texts.
    expect(english.catalogs).toEqual([]);
    expect(english.scripts).not.toContain("speakIn");
    expect(polish.catalogs).toEqual(["texts/app/pl.json"]);
    // Only this direction is compared: scripts that the Polish phone loaded and the English one
    // did not.
    expect(polish.scripts.filter((name) => !english.scripts.includes(name))).toEqual(["speakIn"]);
  });

  it("is English when the language's catalog cannot be had", async () => {
    const { page } = await kivolo.phone({ locale: "fr-FR", viewport: PHONE });
    // The route is set before the page opens, so the app's first request for the catalog already
    // gets the 404.
    await page.route("**/texts/app/fr.json", (route) => route.fulfill({ status: 404 }));
    await page.goto("/");
    await page.getByRole("heading", { name: "Enter id" }).waitFor();
    // The page must not call itself French while its words are English.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});

describe("the gear's language setting", () => {
  it("opens the app again in the language picked by its own name, and back in the phone's", async () => {
    const { page } = await kivolo.phone({ liftId: LIFT, viewport: PHONE });
    await page.goto("/");
    await page.getByRole("button", { name: "Settings" }).click();
    // The option is found by the language's own name, while its value, read back further down, is
    // the code "de".
    await page.getByRole("combobox", { name: "Language" }).selectOption({ label: "Deutsch" });
    const de = textsOf("de");
    // The translated lamp shows that the app has opened again and still follows the same lift.
    await page.getByRole("img", { name: de("Lift answering") }).waitFor();
    await page.getByRole("button", { name: de("Settings") }).click();
    // The list shows the language chosen.
    expect(await page.getByRole("combobox", { name: de("Language") }).inputValue()).toBe("de");
    // By now the list itself is in German, so this option too has to be looked up by its German
    // label.
    await page.getByRole("combobox", { name: de("Language") }).selectOption({ label: de("The phone's language") });
    await page.getByRole("img", { name: "Lift answering" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});
