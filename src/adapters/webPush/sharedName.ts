/**
 * The name the user gave for their answers ("Your name"), kept where the service worker reads it:
 * "I'm on my way" on a tray entry is sent by the worker, which has no localStorage. The Cache API.
 */
import { ANSWER_NAME_KEY } from "../../../contract/storageKeys.ts";
import { isAnswerName } from "../../../contract/wire.ts";
import type { PreferenceStore } from "../../ports.ts";

const CACHE = "kivolo-answer-name";

function keyOf(scope: string): string {
  return new URL("answer-name", scope).href;
}

/** Keeps the name; an empty or unsendable one as none. */
export async function shareAnswerName(caches: CacheStorage, scope: string, name: string): Promise<void> {
  const cache = await caches.open(CACHE);
  const trimmed = name.trim();
  if (isAnswerName(trimmed)) await cache.put(keyOf(scope), new Response(trimmed));
  else await cache.delete(keyOf(scope));
}

/** The name last shared, or undefined for none. */
export async function sharedAnswerName(caches: CacheStorage, scope: string): Promise<string | undefined> {
  const response = await (await caches.open(CACHE)).match(keyOf(scope));
  const text = (await response?.text())?.trim();
  return isAnswerName(text) ? text : undefined;
}

/** The phone's preferences, with "Your name" kept for the worker too, now and at each change. */
export function mirrorAnswerName(preferences: PreferenceStore, caches: CacheStorage, scope: string): PreferenceStore {
  const share = (name: string) => shareAnswerName(caches, scope, name).catch((error: unknown) => console.error(error));
  preferences.get(ANSWER_NAME_KEY).then((name) => {
    if (name !== null) void share(name);
  }, console.error);
  return {
    get: (key) => preferences.get(key),
    async set(key, value) {
      await preferences.set(key, value);
      if (key === ANSWER_NAME_KEY) await share(value);
    },
  };
}
