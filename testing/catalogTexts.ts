import { readFileSync } from "node:fs";
import { catalogOf, pluralsOf } from "../src/texts/catalog.ts";
import type { Language } from "../src/texts/language.ts";
import { Texts } from "../src/texts/texts.ts";

/** A page's texts in `language` from its catalog in public/texts, dates and numbers as a device in `locale` writes them. */
export function catalogTexts<Message extends string, Plural extends string>(
  page: "app" | "console",
  language: Language,
  locale: string = language,
): Texts<Message, Plural> {
  const texts = new Texts<Message, Plural>();
  if (language !== "en") {
    const url = `public/texts/${page}/${language}.json`;
    const body: unknown = JSON.parse(readFileSync(url, "utf8"));
    texts.use(language, catalogOf(body, url), pluralsOf(body, url));
  }
  texts.prefer([locale]);
  return texts;
}
