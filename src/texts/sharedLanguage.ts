import { isLanguage, type Language } from "./language.ts";

/**
 * The page's language, kept where the service worker reads it: an alarm the
 * worker puts in the tray while no page is open speaks the language the page
 * last spoke, its `?lang=` choice included. The Cache API, because a worker
 * has no localStorage.
 */
const CACHE = "kivolo-language";

function keyOf(scope: string): string {
  return new URL("texts/language", scope).href;
}

export async function shareLanguage(caches: CacheStorage, scope: string, language: Language): Promise<void> {
  const cache = await caches.open(CACHE);
  // A string's Response is text/plain of itself.
  await cache.put(keyOf(scope), new Response(language));
}

/** The language the page last spoke, or undefined when none has spoken yet or the entry is not one of ours. */
export async function sharedLanguage(caches: CacheStorage, scope: string): Promise<Language | undefined> {
  const response = await (await caches.open(CACHE)).match(keyOf(scope));
  const text = (await response?.text())?.trim() ?? "";
  return isLanguage(text) ? text : undefined;
}
