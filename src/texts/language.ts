/** The languages the app and the console speak; English is the default and the fallback. */
export const LANGUAGES = ["en", "de", "fr", "es", "it", "nl", "pl", "pt", "tr", "ar"] as const;

export type Language = (typeof LANGUAGES)[number];

/** The address's `?lang=` that overrides the device's languages, for one page and the pages after it. */
export const LANGUAGE_PARAM = "lang";

/** Where the page keeps an override, so that it outlives the address that set it. */
export const LANGUAGE_STORAGE_KEY = "kivolo.language";

export function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the user's languages (most preferred first; "de-AT" is "de") that we speak, else English. */
export function chooseLanguage(preferred: readonly string[]): Language {
  return preferred.map((tag) => tag.trim().toLowerCase().split(/[-_]/)[0] ?? "").find(isLanguage) ?? "en";
}

/**
 * The user's own form of `language`, for dates and numbers: the first of their languages that is it
 * ("en-GB" on a British phone set to English, "de-CH" in Zurich), else the language itself.
 */
export function localeFor(language: Language, preferred: readonly string[]): string {
  for (const tag of preferred) {
    if (tag.trim().toLowerCase().split(/[-_]/)[0] !== language) continue;
    try {
      const [locale] = Intl.getCanonicalLocales(tag.trim().replaceAll("_", "-"));
      if (locale !== undefined) return locale;
    } catch {
      // Not a well-formed tag: the next one, or the language itself.
    }
  }
  return language;
}

export function isRightToLeft(language: Language): boolean {
  return language === "ar";
}
