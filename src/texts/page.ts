import { catalogOf, catalogPath } from "./catalog.ts";
import { chooseLanguage, isLanguage, LANGUAGE_PARAM, LANGUAGE_STORAGE_KEY, type Language } from "./language.ts";
import type { Texts } from "./texts.ts";

/**
 * The language of this page: `?lang=` when given (and kept for later pages;
 * `?lang=auto` forgets it), else the one kept, else the device's.
 */
export function pageLanguage(search: string, storage: Storage | undefined, preferred: readonly string[]): Language {
  const asked = new URLSearchParams(search).get(LANGUAGE_PARAM);
  try {
    if (asked === "auto") storage?.removeItem(LANGUAGE_STORAGE_KEY);
    else if (asked !== null && isLanguage(asked)) storage?.setItem(LANGUAGE_STORAGE_KEY, asked);
  } catch {
    // A page without storage (private mode, a locked-down WebView) still takes the address's choice.
  }
  if (asked !== null && isLanguage(asked)) return asked;
  return keptLanguage(storage) ?? chooseLanguage(preferred);
}

/** The language the user chose and the page keeps, if any. */
export function keptLanguage(storage: Storage | undefined): Language | undefined {
  try {
    const kept = storage?.getItem(LANGUAGE_STORAGE_KEY) ?? null;
    return kept !== null && isLanguage(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

/** The page's storage, or none where the browser or WebView withholds it. */
export function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

const CATALOG_WAIT_MS = 4_000;

/**
 * The user's choice of language from the app's own setting: kept (or, for
 * "auto", forgotten) like an address's `?lang=`, and the address to open
 * the app at again to speak it, without a `?lang=` that would overrule it.
 */
export function chooseLanguageSetting(storage: Storage | undefined, choice: Language | "auto", href: string): string {
  try {
    if (choice === "auto") storage?.removeItem(LANGUAGE_STORAGE_KEY);
    else storage?.setItem(LANGUAGE_STORAGE_KEY, choice);
  } catch {
    // Without storage the choice holds for this open alone, through the address.
  }
  const url = new URL(href);
  url.searchParams.delete(LANGUAGE_PARAM);
  if (storage === undefined && choice !== "auto") url.searchParams.set(LANGUAGE_PARAM, choice);
  return url.href;
}

/** Reads a catalog fetched from `url`: its text-to-text entries, nothing else. */
export async function fetchCatalog(url: string): Promise<Map<string, string>> {
  // Checked with the server each time, so a new version's texts are not read from an old copy; and not waited
  // for long, since the app starts only after it (in English, if need be).
  const response = await fetch(url, { cache: "no-cache", signal: AbortSignal.timeout(CATALOG_WAIT_MS) });
  if (!response.ok) throw new Error(`catalog ${url}: ${response.status}`);
  return catalogOf(await response.json(), url);
}

/**
 * Puts the page in `language`: its catalog, the document's lang and
 * direction. A catalog that cannot be had leaves the page in English rather
 * than not starting.
 */
export async function speak<Message extends string>(
  texts: Texts<Message>,
  page: "app" | "console",
  language: Language,
): Promise<void> {
  if (language !== "en") {
    try {
      texts.use(language, await fetchCatalog(catalogPath(page, language)));
    } catch (error) {
      console.error(error);
    }
  }
  document.documentElement.lang = texts.language;
  document.documentElement.dir = texts.rightToLeft ? "rtl" : "ltr";
}
