import type { Language } from "./language.ts";
import { isPluralForms, type PluralForms } from "./plural.ts";

/** Where a page's catalog for `language` lies beside the page: a file of its own, fetched only when in use. */
export function catalogPath(page: "app" | "console", language: Language): string {
  return `texts/${page}/${language}.json`;
}

/** A catalog's text-to-text entries, nothing else; `url` names it in the error when it is no catalog. */
export function catalogOf(body: unknown, url: string): Map<string, string> {
  if (typeof body !== "object" || body === null) throw new Error(`catalog ${url}: no object`);
  return new Map(Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
}

/** A catalog's plural texts: each English text's forms by plural category in that language. */
export function pluralsOf(body: unknown, url: string): Map<string, PluralForms> {
  if (typeof body !== "object" || body === null) throw new Error(`catalog ${url}: no object`);
  return new Map(Object.entries(body).filter((entry): entry is [string, PluralForms] => isPluralForms(entry[1])));
}
