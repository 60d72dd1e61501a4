import { readFileSync } from "node:fs";
import { LANGUAGES } from "../src/texts/language.ts";

const ROOT = new URL("../", import.meta.url);
const RES = new URL("android/app/src/main/res/", ROOT);

/** A string resource of an Android strings.xml as the app reads it: its XML and Android escapes undone. */
export function androidString(xml: string, name: string): string | undefined {
  const raw = new RegExp(`<string name="${name}">([^<]*)</string>`).exec(xml)?.[1];
  return raw
    ?.replace(/\\(['"\\])/g, "$1")
    .replace(/&lt;/g, "<")
    .replace(/&amp;/g, "&");
}

/**
 * For each of the app's languages, the Android app's string resource `name` in the folder Android
 * picks for a phone in that language (`values`, the default, for English), beside the text the
 * app's catalog gives `english` in that language.
 */
export function androidStringsByLanguage(name: string, english: string) {
  return LANGUAGES.map((language) => {
    const folder = language === "en" ? "values" : `values-${language}`;
    const catalog: Record<string, string> =
      language === "en" ? {} : JSON.parse(readFileSync(new URL(`public/texts/app/${language}.json`, ROOT), "utf8"));
    return {
      language,
      resource: androidString(readFileSync(new URL(`${folder}/strings.xml`, RES), "utf8"), name),
      catalog: catalog[english] ?? english,
    };
  });
}
