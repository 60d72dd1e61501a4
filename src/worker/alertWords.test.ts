/*
 * Checks how alertWords picks a language and falls back to English, using the app's real catalog
 * files from disk. Expected words are looked up in those same files, so rewording a translation
 * does not break the tests. shareLanguage writes the page's language into the in-memory cache that
 * alertWords then reads.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../../contract/alert.ts";
import { memoryCaches } from "../../testing/memoryCaches.ts";
import { shareLanguage } from "../texts/sharedLanguage.ts";
import { alertWords } from "./alertWords.ts";

const SCOPE = "https://lift.lan/";
const catalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../public/texts/app/${language}.json`, import.meta.url), "utf8"));

/** The shell's catalogs, as the worker's cache holds them. */
async function read(url: string): Promise<Response | undefined> {
  // Takes the language from the address, so `…/texts/app/de.json` gives "de"; another address
  // gives undefined, as for a file not found.
  const language = /texts\/app\/(\w+)\.json$/.exec(url)?.[1];
  return language === undefined ? undefined : new Response(JSON.stringify(catalog(language)));
}

describe("the tray alert's words in the worker", () => {
  it("are in the language the page last spoke, over the device's", async () => {
    const caches = memoryCaches();
    await shareLanguage(caches, SCOPE, "de");
    expect(await alertWords({ caches, scope: SCOPE, languages: ["fr-FR"], read })).toEqual({
      title: catalog("de")[LIFT_ALERT_TITLE],
      body: catalog("de")[LIFT_ALERT_BODY],
      answer: catalog("de")["I'm on my way"],
    });
  });

  // The cache starts empty, so the device's list decides: "ar-EG" leads to the "ar" catalog, while
  // "ja-JP" ends in English.
  it("are in the device's language before any page has spoken, and English for one Kivolo does not speak", async () => {
    const caches = memoryCaches();
    expect((await alertWords({ caches, scope: SCOPE, languages: ["ar-EG"], read })).body).toBe(
      catalog("ar")[LIFT_ALERT_BODY],
    );
    expect(await alertWords({ caches, scope: SCOPE, languages: ["ja-JP"], read })).toEqual({
      title: LIFT_ALERT_TITLE,
      body: LIFT_ALERT_BODY,
      answer: "I'm on my way",
    });
  });

  it("are English when the catalog cannot be read", async () => {
    const caches = memoryCaches();
    // A 404 still resolves to a Response, so this covers the `response.ok` check, not the
    // undefined one.
    const missing = async () => new Response("gone", { status: 404 });
    expect(await alertWords({ caches, scope: SCOPE, languages: ["pl"], read: missing })).toEqual({
      title: LIFT_ALERT_TITLE,
      body: LIFT_ALERT_BODY,
      answer: "I'm on my way",
    });
  });
});
