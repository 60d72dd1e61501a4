/*
 * Writes and reads the page's language through in-memory caches, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import { memoryCaches } from "../../testing/memoryCaches.ts";
import { sharedLanguage, shareLanguage } from "./sharedLanguage.ts";

describe("the language shared with the service worker", () => {
  const scope = "https://lift.lan/app/";

  it("is the one the page last kept, for its own scope alone", async () => {
    const caches = memoryCaches();
    expect(await sharedLanguage(caches, scope)).toBeUndefined();
    await shareLanguage(caches, scope, "de");
    await shareLanguage(caches, scope, "ar");
    expect(await sharedLanguage(caches, scope)).toBe("ar");
    // The entry's key is resolved against the scope, so another path on the same host finds
    // nothing.
    expect(await sharedLanguage(caches, "https://lift.lan/other/")).toBeUndefined();
  });

  it("ignores an entry that is no language of ours", async () => {
    const caches = memoryCaches();
    // Written past `shareLanguage`, under the cache name and key that `sharedLanguage` reads;
    // under others the test would pass on a mere miss.
    await (await caches.open("kivolo-language")).put(new URL("texts/language", scope).href, new Response("<script>"));
    expect(await sharedLanguage(caches, scope)).toBeUndefined();
  });
});
