import { describe, expect, it } from "vitest";
import { sharedLanguage, shareLanguage } from "./sharedLanguage.ts";

/** A Cache API of one process's memory: enough for put, match and open. */
function memoryCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return {
      put: async (key: string, response: Response) => void entries.set(key, response),
      match: async (key: string) => entries.get(key)?.clone(),
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

describe("the language shared with the service worker", () => {
  const scope = "https://lift.lan/app/";

  it("is the one the page last kept, for its own scope alone", async () => {
    const caches = memoryCaches();
    expect(await sharedLanguage(caches, scope)).toBeUndefined();
    await shareLanguage(caches, scope, "de");
    await shareLanguage(caches, scope, "ar");
    expect(await sharedLanguage(caches, scope)).toBe("ar");
    expect(await sharedLanguage(caches, "https://lift.lan/other/")).toBeUndefined();
  });

  it("ignores an entry that is no language of ours", async () => {
    const caches = memoryCaches();
    await (await caches.open("kivolo-language")).put(new URL("texts/language", scope).href, new Response("<script>"));
    expect(await sharedLanguage(caches, scope)).toBeUndefined();
  });
});
