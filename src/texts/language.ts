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

export function isRightToLeft(language: Language): boolean {
  return language === "ar";
}
