/*
 * Checks the translation catalogs on disk against the English texts in the code, so that a text
 * added, changed or dropped on one side only fails here. The same tests run for both pages, with
 * the language list deciding which catalog files must exist. Plain texts need one string each;
 * texts with a count need a set of forms whose categories are worked out from `Intl.PluralRules`.
 * The web app manifest's translations are held to the same language list at the end.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { APP_MESSAGES, APP_PLURALS } from "./app/messages.ts";
import { CONSOLE_MESSAGES, CONSOLE_PLURALS } from "./console/messages.ts";
import { placeholdersOf } from "./format.ts";
import { LANGUAGES } from "./language.ts";

/** Each page's texts in English and the folder of its other languages' catalogs. */
const PAGES = [
  {
    name: "app",
    english: APP_MESSAGES as readonly string[],
    plurals: APP_PLURALS as readonly string[],
    folder: new URL("../../public/texts/app/", import.meta.url),
  },
  {
    name: "console",
    english: CONSOLE_MESSAGES as readonly string[],
    plurals: CONSOLE_PLURALS as readonly string[],
    folder: new URL("../../public/texts/console/", import.meta.url),
  },
];

/**
 * The plural categories a count of things takes in `language` (whole numbers up to 1000), and `other`, the
 * fallback: the forms a catalog gives each text with a count. French's "many" (for millions) falls to `other`.
 */
function countCategories(language: string): string[] {
  // Trying the counts finds the categories in real use. Polish yields one, few and many for whole
  // numbers; its "other" is there only because the set starts with it, and `isPluralForms` rejects
  // forms without it.
  const rules = new Intl.PluralRules(language);
  const found = new Set<string>(["other"]);
  for (let count = 0; count <= 1000; count++) found.add(rules.select(count));
  // Sorted because the caller compares it with sorted keys, and `toEqual` on arrays minds the
  // order.
  return [...found].sort();
}

/** A form's placeholders besides `{count}`, which a form may say in words ("one phone", Arabic's dual). */
const valuesOf = (text: string) => placeholdersOf(text).filter((name) => name !== "count");

describe.each(PAGES)("the $name's catalogs", ({ english, plurals, folder }) => {
  // Read while the tests are being collected, so a folder that cannot be read fails before any
  // test runs.
  const files = readdirSync(folder).filter((file) => file.endsWith(".json"));
  const others = LANGUAGES.filter((language) => language !== "en");

  it("are one per language besides English, and no other", () => {
    expect(files.sort()).toEqual(others.map((language) => `${language}.json`).sort());
  });

  it("list each text once", () => {
    // Plain and plural texts are keys of one JSON object per catalog, so a text in both lists
    // would need two values under one key.
    expect(new Set([...english, ...plurals]).size).toBe(english.length + plurals.length);
  });

  it.each(others)("%s has every text, no extra one, each with English's placeholders", (language) => {
    const catalog: Record<string, unknown> = JSON.parse(readFileSync(new URL(`${language}.json`, folder), "utf8"));
    // Keys must match the English text exactly, so rewording an English text means renaming its
    // key in all catalogs of that page.
    expect(Object.keys(catalog).sort()).toEqual([...english, ...plurals].sort());
    for (const text of english) {
      const translated = catalog[text];
      expect(typeof translated, text).toBe("string");
      // `placeholdersOf` sorts and drops repeats, so a translation may move or repeat a
      // placeholder but not lose, rename or add one.
      expect(placeholdersOf(String(translated)), `${language}: ${text}`).toEqual(placeholdersOf(text));
      expect(String(translated).trim(), `${language}: ${text}`).not.toBe("");
    }
  });

  it.each(others)("%s gives each text with a count a form per plural category, with English's values", (language) => {
    const catalog: Record<string, unknown> = JSON.parse(readFileSync(new URL(`${language}.json`, folder), "utf8"));
    for (const text of plurals) {
      const forms = catalog[text] as Record<string, string>;
      expect(Object.keys(forms).sort(), `${language}: ${text}`).toEqual(countCategories(language));
      // `other` must keep `{count}` too, since it stands in for any category the forms lack; the
      // loop below lets the remaining forms leave out `{count}` alone.
      expect(placeholdersOf(forms.other ?? ""), `${language}: ${text}`).toEqual(placeholdersOf(text));
      for (const [category, form] of Object.entries(forms)) {
        expect(valuesOf(form), `${language} ${category}: ${text}`).toEqual(valuesOf(text));
        expect(form.trim(), `${language} ${category}: ${text}`).not.toBe("");
      }
    }
  });
});

describe("the web app manifest", () => {
  it("describes the app in every language besides English, in its translations", () => {
    const manifest = JSON.parse(readFileSync(new URL("../../public/manifest.webmanifest", import.meta.url), "utf8"));
    const others = LANGUAGES.filter((language) => language !== "en");
    expect(Object.keys(manifest.translations).sort()).toEqual([...others].sort());
    // An entry copied over from the English description fails here.
    for (const language of others) expect(manifest.translations[language].description).not.toBe(manifest.description);
  });
});
