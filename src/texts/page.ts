import { chooseLanguage, isLanguage, LANGUAGE_PARAM, LANGUAGE_STORAGE_KEY, type Language } from "./language.ts";
import speakInChunk from "./speakIn.ts?chunk";
import type { Texts } from "./texts.ts";

/**
 * The language of this page: `?lang=` when given (and kept for later pages;
 * `?lang=auto` forgets it), else the one kept, else the device's.
 */
export function pageLanguage(search: string, storage: Storage | undefined, preferred: readonly string[]): Language {
  const asked = new URLSearchParams(search).get(LANGUAGE_PARAM) ?? "";
  try {
    // "auto" kept is no language: the device's then.
    if (asked === "auto" || isLanguage(asked)) storage?.setItem(LANGUAGE_STORAGE_KEY, asked);
  } catch {
    // A page without storage (private mode, a locked-down WebView) still takes the address's choice.
  }
  return isLanguage(asked) ? asked : (keptLanguage(storage) ?? chooseLanguage(preferred));
}

/** The language the user chose and the page keeps, if any. */
export function keptLanguage(storage: Storage | undefined): Language | undefined {
  // Storage the browser withholds is none (`pageStorage`); storage it gives reads without throwing.
  const kept = storage?.getItem(LANGUAGE_STORAGE_KEY) ?? "";
  return isLanguage(kept) ? kept : undefined;
}

/** The page's storage, or none where the browser or WebView withholds it. */
export function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The address to open the app at again in the language of the app's own
 * setting (a language, or "auto" for the device's): its `?lang=`, which
 * `pageLanguage` keeps for the opens after it, as it does any address's.
 */
export function chooseLanguageSetting(choice: string, href: string): string {
  const url = new URL(href);
  url.searchParams.set(LANGUAGE_PARAM, choice);
  return url.href;
}

/**
 * Puts the page in `language`. English is the page's own: its texts are the
 * script's, and the page's HTML says lang="en", so it loads nothing more. Any
 * other loads `speakIn`, which brings its catalog; a catalog that cannot be
 * had leaves the page in English rather than not starting.
 */
export async function speak<Message extends string, Plural extends string>(
  texts: Texts<Message, Plural>,
  page: "app" | "console",
  language: Language,
): Promise<void> {
  if (language === "en") return;
  try {
    const { speakIn }: typeof import("./speakIn.ts") = await import(/* @vite-ignore */ speakInChunk);
    await speakIn(texts, page, language);
  } catch (error) {
    console.error(error);
  }
}
