import type { Language } from "./language.ts";
import type { PluralForms } from "./plural.ts";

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

const CATEGORIES: readonly string[] = ["zero", "one", "two", "few", "many", "other"];

/**
 * Whether `value` is a plural text's forms as a catalog holds them: strings by category, `other` among them.
 * Here rather than beside `pluralForm`: a module both `speakIn` and the page's script import becomes a chunk of
 * its own, loaded by every page.
 */
export function isPluralForms(value: unknown): value is PluralForms {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    typeof (value as { other?: unknown }).other === "string" &&
    entries.every(([category, form]) => CATEGORIES.includes(category) && typeof form === "string")
  );
}
