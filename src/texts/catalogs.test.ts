/*
 * Holds the translation files on disk against the English texts in the code. `PAGES` pairs each
 * page's English messages with its catalog folder, and the same suite runs once for each pair; a
 * last test compares the web app manifest's translations with the language list.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { APP_MESSAGES } from "./app/messages.ts";
import { CONSOLE_MESSAGES } from "./console/messages.ts";
import { placeholdersOf } from "./format.ts";
import { LANGUAGES } from "./language.ts";

/** Each page's texts in English and the folder of its other languages' catalogs. */
const PAGES = [
  {
    name: "app",
    english: APP_MESSAGES as readonly string[],
    folder: new URL("../../public/texts/app/", import.meta.url),
  },
  {
    name: "console",
    english: CONSOLE_MESSAGES as readonly string[],
    folder: new URL("../../public/texts/console/", import.meta.url),
  },
];

describe.each(PAGES)("the $name's catalogs", ({ english, folder }) => {
  const files = readdirSync(folder).filter((file) => file.endsWith(".json"));
  const others = LANGUAGES.filter((language) => language !== "en");

  it("are one per language besides English, and no other", () => {
    expect(files.sort()).toEqual(others.map((language) => `${language}.json`).sort());
  });

  it("list each text once", () => {
    expect(new Set(english).size).toBe(english.length);
  });

  it.each(others)("%s has every text, no extra one, each with English's placeholders", (language) => {
    const catalog: Record<string, unknown> = JSON.parse(readFileSync(new URL(`${language}.json`, folder), "utf8"));
    // `english` is copied before sorting because `sort` works in place and would reorder the
    // page's own message list.
    expect(Object.keys(catalog).sort()).toEqual([...english].sort());
    for (const text of english) {
      const translated = catalog[text];
      expect(typeof translated, text).toBe("string");
      // The placeholders come sorted and without repeats, so a translation may move `{count}`
      // before `{rank}` or name one twice, but not drop or rename one.
      expect(placeholdersOf(String(translated)), `${language}: ${text}`).toEqual(placeholdersOf(text));
      // `Texts.t` falls back to English only for a missing entry; an empty translation would show
      // as blank text.
      expect(String(translated).trim(), `${language}: ${text}`).not.toBe("");
    }
  });
});

describe("the web app manifest", () => {
  it("describes the app in every language besides English, in its translations", () => {
    const manifest = JSON.parse(readFileSync(new URL("../../public/manifest.webmanifest", import.meta.url), "utf8"));
    const others = LANGUAGES.filter((language) => language !== "en");
    expect(Object.keys(manifest.translations).sort()).toEqual([...others].sort());
    for (const language of others) expect(manifest.translations[language].description).not.toBe(manifest.description);
  });
});
