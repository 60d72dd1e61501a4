/*
 * Drives a browser against one running server to check the words people read: the phone app's
 * failure message, counts in the app and in the console, and the console's contrast, button names
 * and width. The server starts once and its state outlives a test, so lifts are stored under ids
 * built from the test's subject and, where it runs in several languages, the language. Expected
 * texts mostly come from the message catalogues, which also supply the labels by which buttons are
 * found. Where a test spells out its sentences, it checks the catalogue itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newLiftDocument } from "../contract/newLift.ts";
import { TOKEN_FAILED } from "../src/entry/entry.ts";
import type { AppMessage, AppPlural } from "../src/texts/app/messages.ts";
import type { ConsoleMessage, ConsolePlural } from "../src/texts/console/messages.ts";
import { LANGUAGES } from "../src/texts/language.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { catalogTexts } from "../testing/catalogTexts.ts";
import { eventually } from "../testing/eventually.ts";
import { axe } from "./axe.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
});
afterAll(async () => {
  // If startKivolo failed, `kivolo` is still unset; without the `?.` this hook would add an error
  // of its own to the real one.
  await kivolo?.close();
});

/**
 * The status is checked here, so that a refused push fails at once and not later as a wait for a
 * count that cannot come. Calls with the same body still add up: three of them for one lift are
 * expected to show as three open alarms.
 */
async function push(liftId: string): Promise<void> {
  const response = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body: "Stuck" } });
  expect(response.status).toBe(200);
}

describe("plain words for a resident", () => {
  it.each([
    ["en-US", "en"],
    ["de-DE", "de"],
    ["ar-EG", "ar"],
  ] as const)(
    "in %s, a failed link says what failed and names the button to press as the screen shows it",
    async (locale, language) => {
      // The catalogue's language has to match the locale given to the phone below, or the button
      // would be looked up under a label the page does not show.
      const texts = catalogTexts<AppMessage, AppPlural>("app", language, locale);
      const id = `words-plain-${language}`;
      await kivolo.putLift(id, sampleLift());
      const { page } = await kivolo.phone({ locale });
      // Just the token request is answered here, with a 503; the page and the lift still come from
      // the real server. The route must be in place before Save is clicked.
      await page.route("**/api/push/tokens", (route) => route.fulfill({ status: 503, json: { error: "down" } }));
      await page.goto(`/?lift=${id}`);
      const save = page.getByRole("button", { name: texts.t("Save") });
      await save.click();
      const message = page.locator(".entry-message");
      // The element is read again until it holds text; the checks below then work on one fixed
      // string.
      await eventually(async () => expect(await message.innerText()).not.toBe(""));
      const said = await message.innerText();
      // No word of the machinery ("push token"), and the button as it is labelled, so that a frightened
      // resident finds it.
      expect(said).toBe(texts.t(TOKEN_FAILED));
      // The comparison above follows the catalogue wherever it goes, so this is the check that
      // fails if the catalogue's own text takes up the word.
      expect(said).not.toMatch(/token/i);
      // The label is read from the button on the page, so the message and the screen are compared
      // directly. In Arabic the label must also stand between « and ».
      expect(said).toContain(language === "ar" ? `«${await save.innerText()}»` : await save.innerText());
    },
  );

  // Zooming to 200 % halves the CSS pixels: a screen of 360x640 leaves the page 180x320.
  it("at 180x320, a small phone zoomed to twice its size, keeps each word of the message whole", async () => {
    const texts = catalogTexts<AppMessage, AppPlural>("app", "de", "de-DE");
    await kivolo.putLift("words-whole-de", sampleLift());
    const { page } = await kivolo.phone({ locale: "de-DE", viewport: { width: 180, height: 320 } });
    await page.route("**/api/push/tokens", (route) => route.fulfill({ status: 503, json: { error: "down" } }));
    await page.goto("/?lift=words-whole-de");
    await page.getByRole("button", { name: texts.t("Save") }).click();
    const message = page.locator(".entry-message");
    await eventually(async () => expect(await message.innerText()).toBe(texts.t(TOKEN_FAILED)));
    // A word the line splits has a box on each line.
    const split = await message.evaluate((element) => {
      // Only the first child node is measured, so the message has to be one run of text. With no
      // child the result is ["no text"], which fails the check for an empty list instead of
      // passing for want of words.
      const text = element.firstChild;
      if (text === null) return ["no text"];
      return [...(text.textContent ?? "").matchAll(/\S+/g)]
        .filter((word) => {
          const range = document.createRange();
          // `word.index` counts from the start of the text node, as range offsets do, so the range
          // covers exactly this word.
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          // Counts the different heights at which the word has a box. On one line that is one, say
          // 40; broken over two lines it is 40 and 60, and the word is reported. Rounding keeps
          // tops of 40.1 and 40.3 from passing for two lines.
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
        })
        .map((word) => word[0]);
    });
    expect(split).toEqual([]);
  });
});

describe("counts in words", () => {
  it.each([
    ["en-GB", "en"],
    ["ar-EG", "ar"],
  ] as const)("on a phone in %s, say one open alarm and three as the language does", async (locale, language) => {
    const texts = catalogTexts<AppMessage, AppPlural>("app", language, locale);
    const [home, work] = [`words-home-${language}1`, `words-work-${language}2`];
    await kivolo.putLift(home, sampleLift({ name: "Home Tower" }));
    await kivolo.putLift(work, sampleLift({ name: "Work Depot" }));
    const { page } = await kivolo.phone({ locale });
    await page.goto(`/?lift=${home}`);
    await page.getByRole("button", { name: texts.t("Save") }).click();
    // The lock switch shows that the first lift is saved and its panel open. Opening the second
    // link before that could meet an app without a lift, which would not offer the dialog used
    // next.
    await page.getByRole("switch", { name: texts.t("Lift lock") }).waitFor();
    await page.goto(`/?lift=${work}`);
    await page
      .getByRole("dialog", { name: texts.t("Add a lift") })
      .getByRole("button", { name: texts.t("Add a lift") })
      .click();
    await page.getByRole("button", { name: texts.t("Settings") }).click();
    await page.getByRole("button", { name: texts.t("Your lifts") }).click();
    // A locator is looked up anew at each read, so this one follows the count as it changes. Both
    // lifts are in the list; the name picks the one that gets the alarms.
    const alarms = page.getByRole("listitem").filter({ hasText: "Work Depot" }).locator(".lift-alarms");
    // The English forms are what the catalogue is asked for, and the count picks the form. In
    // Arabic, 1 gives words without a digit, while 3 gives an Arabic-Indic digit between the
    // isolating characters U+2068 and U+2069, as the last check spells out.
    const said = (count: number) => texts.plural({ one: "{count} open alarm", other: "{count} open alarms" }, count);

    await push(work);
    // The singular has to be seen before more alarms go out, or it could pass unread. The count of
    // 2 on the way to 3 needs no such stop.
    await eventually(async () => expect(await alarms.innerText()).toBe(said(1)));
    await push(work);
    await push(work);
    await eventually(async () => expect(await alarms.innerText()).toBe(said(3)));
    // Each language's own words: not English's, and not one form for both counts.
    expect([said(1), said(3)]).toEqual(
      language === "en" ? ["1 open alarm", "3 open alarms"] : ["إنذار مفتوح واحد", "\u2068٣\u2069 إنذارات مفتوحة"],
    );
  });

  it.each([
    ["en-US", "en", ["0 of 1 slot enrolled, 0 connected now.", "0 of 3 slots enrolled, 0 connected now."]],
    ["de-DE", "de", ["0 von 1 Platz belegt, 0 jetzt verbunden.", "0 von 3 Plätzen belegt, 0 jetzt verbunden."]],
  ] as const)(
    "in the console in %s, count one slot and three as the language does",
    async (locale, language, expected) => {
      const texts = catalogTexts<ConsoleMessage, ConsolePlural>("console", language, locale);
      // One lift with a single slot and one with three, so that both the singular and the plural
      // sentence are read.
      const lifts = [1, 3].map((slots) => ({ id: `words-slots-${language}-${slots}`, slots }));
      for (const { id, slots } of lifts) {
        await kivolo.putLift(id, newLiftDocument({ name: "Slots", floors: ["G", "1"], unlockable: [], slots }));
      }
      const { page } = await kivolo.phone({ locale });
      await page.goto("/console");
      await page.getByLabel(texts.t("Admin token")).fill(kivolo.server.adminToken);
      await page.getByRole("button", { name: texts.t("Sign in") }).click();
      await page.getByRole("heading", { name: texts.t("Lifts") }).waitFor();
      const said: string[] = [];
      for (const { id } of lifts) {
        // The addresses differ in the part after `#`, so the browser moves within the loaded page
        // and the sign-in above still holds.
        await page.goto(`/console#/lift/${id}`);
        const phones = page.getByRole("region", { name: texts.t("Phones") });
        await phones.getByRole("table").waitFor();
        said.push(await phones.locator("p").first().innerText());
      }
      expect(said).toEqual(expected);
    },
  );
});

describe("the console's words and colours as Lighthouse reads them", () => {
  it("marks an unanswered alarm in the lifts list legibly in the dark", async () => {
    const id = "words-dark-unanswered";
    await kivolo.putLift(id, newLiftDocument({ name: "Dark", floors: ["G", "1"], unlockable: [], slots: 2 }));
    await push(id);
    const { page } = await kivolo.phone();
    // Set before the console is opened, so the page is drawn in its dark colours from the start.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto("/console");
    await page.getByLabel("Admin token").fill(kivolo.server.adminToken);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.locator(".unanswered-mark").first().waitFor();
    // The wait above makes sure the mark is on the page when it is examined. Findings under other
    // rules are left out: this test judges contrast alone.
    expect((await axe(page)).filter((violation) => violation.id === "color-contrast")).toEqual([]);
  });

  it.each(LANGUAGES)("in %s, names each button it labels apart with the words it shows", async (language) => {
    const id = `words-named-${language}`;
    await kivolo.putLift(id, newLiftDocument({ name: "Named", floors: ["G", "1"], unlockable: [], slots: 2 }));
    // A phone saves the lift first, so that the console has a taken slot to show; the button
    // waited for below frees slot 0.
    const phone = await kivolo.phone();
    await phone.page.goto(`/?lift=${id}`);
    await phone.page.getByRole("button", { name: "Save" }).click();
    await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    const texts = catalogTexts<ConsoleMessage, ConsolePlural>("console", language);
    const { page } = await kivolo.phone();
    // The language comes from the address here, not from the browser's locale as in the count
    // tests.
    await page.goto(`/console?lang=${language}#/lift/${id}`);
    await page.getByLabel(texts.t("Admin token")).fill(kivolo.server.adminToken);
    await page.getByRole("button", { name: texts.t("Sign in") }).click();
    await page.getByRole("button", { name: texts.t("Free slot {slot}", { slot: 0 }) }).waitFor();
    // A user of voice control says what the button shows: its name must hold those words.
    const mismatched = await page
      .locator("button[aria-label]")
      .evaluateAll((buttons) =>
        buttons
          .map((button) => ({ shown: button.textContent?.trim() ?? "", name: button.getAttribute("aria-label") ?? "" }))
          .filter(({ shown, name }) => shown !== "" && !name.toLowerCase().includes(shown.toLowerCase())),
      );
    // Holds the buttons whose name lacks their visible text, ignoring case. Showing "Free" under
    // the name "Free slot 0" passes; the name "Release slot 0" would be listed. Buttons without
    // text, such as bare icons, are passed over.
    expect(mismatched).toEqual([]);
  });

  it.each(["en", "de", "ar"] as const)(
    "in %s at 200 %% zoom on a small phone (180x320), never scrolls sideways",
    async (language) => {
      const texts = catalogTexts<ConsoleMessage, ConsolePlural>("console", language);
      const id = `words-narrow-${language}`;
      await kivolo.putLift(id, newLiftDocument({ name: "Narrow", floors: ["G", "1"], unlockable: [], slots: 2 }));
      const { page } = await kivolo.phone({ viewport: { width: 180, height: 320 } });
      // The width that does not fit: content 200 wide in a window of 180 gives 20, and content
      // that fits gives 0.
      const sideways = () =>
        page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      await page.goto(`/console?lang=${language}`);
      await page.getByLabel(texts.t("Admin token")).fill(kivolo.server.adminToken);
      await page.getByRole("button", { name: texts.t("Sign in") }).click();
      await page.getByRole("heading", { name: texts.t("Lifts") }).waitFor();
      // Each view is measured after something on it has appeared, and the three results are
      // compared together at the end, so [0, 20, 0] would point to the lift's own page.
      const overflow = [await sideways()];
      await page.goto(`/console?lang=${language}#/lift/${id}`);
      await page.getByRole("heading", { name: texts.t("Lift-side keys") }).waitFor();
      overflow.push(await sideways());
      await page.goto(`/console?lang=${language}#/new`);
      await page.getByRole("button", { name: texts.t("Create") }).waitFor();
      overflow.push(await sideways());
      expect(overflow).toEqual([0, 0, 0]);
    },
  );
});
