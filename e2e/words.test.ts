import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newLiftDocument } from "../contract/newLift.ts";
import type { AppMessage, AppPlural } from "../src/texts/app/messages.ts";
import type { ConsoleMessage, ConsolePlural } from "../src/texts/console/messages.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { catalogTexts } from "../testing/catalogTexts.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
});
afterAll(async () => {
  await kivolo?.close();
});

async function push(liftId: string): Promise<void> {
  const response = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body: "Stuck" } });
  expect(response.status).toBe(200);
}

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
    await page.getByRole("switch", { name: texts.t("Lift lock") }).waitFor();
    await page.goto(`/?lift=${work}`);
    await page
      .getByRole("dialog", { name: texts.t("Add a lift") })
      .getByRole("button", { name: texts.t("Add a lift") })
      .click();
    await page.getByRole("button", { name: texts.t("Settings") }).click();
    await page.getByRole("button", { name: texts.t("Your lifts") }).click();
    const alarms = page.getByRole("listitem").filter({ hasText: "Work Depot" }).locator(".lift-alarms");
    const said = (count: number) => texts.plural({ one: "{count} open alarm", other: "{count} open alarms" }, count);

    await push(work);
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
        await page.goto(`/console#/lift/${id}`);
        const phones = page.getByRole("region", { name: texts.t("Phones") });
        await phones.getByRole("table").waitFor();
        said.push(await phones.locator("p").first().innerText());
      }
      expect(said).toEqual(expected);
    },
  );
});
