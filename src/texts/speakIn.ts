import { catalogOf, catalogPath, pluralsOf } from "./catalog.ts";
import type { Language } from "./language.ts";
import type { Texts } from "./texts.ts";

const CATALOG_WAIT_MS = 4_000;

/**
 * Puts the page in a language other than English: its catalog, fetched beside the page, and the
 * document's lang and direction. A chunk of its own, loaded by `speak` for such a language alone:
 * it must import nothing that the page's own script holds, or both would load a common chunk.
 */
export async function speakIn<Message extends string, Plural extends string>(
  texts: Texts<Message, Plural>,
  page: "app" | "console",
  language: Language,
): Promise<void> {
  const url = catalogPath(page, language);
  // Checked with the server each time, so a new version's texts are not read from an old copy; and not waited
  // for long, since the app starts only after it (in English, if need be).
  const response = await fetch(url, { cache: "no-cache", signal: AbortSignal.timeout(CATALOG_WAIT_MS) });
  if (!response.ok) throw new Error(`catalog ${url}: ${response.status}`);
  const body: unknown = await response.json();
  texts.use(language, catalogOf(body, url), pluralsOf(body, url));
  const root = document.documentElement;
  root.lang = language;
  root.dir = texts.rightToLeft ? "rtl" : "ltr";
}
