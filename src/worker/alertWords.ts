import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../../contract/alert.ts";
import { type AlertWords, ENGLISH_ALERT } from "../adapters/webPush/alarmTray.ts";
import { catalogOf, catalogPath } from "../texts/catalog.ts";
import { chooseLanguage } from "../texts/language.ts";
import { sharedLanguage } from "../texts/sharedLanguage.ts";

/** The tray entry's button, as the app's catalog words it. */
const ANSWER_WORDS = "I'm on my way";

export interface WordsDeps {
  caches: CacheStorage;
  /** The worker's scope: Kivolo's address. */
  scope: string;
  /** The device's languages, as the worker's navigator gives them. */
  languages: readonly string[];
  /** A file of the app's shell, from the worker's cache when it is there. */
  read(url: string): Promise<Response | undefined>;
}

/**
 * The fixed alert in the language the page last spoke, or else the device's:
 * the tray says it as the open app would. English when that catalog cannot be read.
 */
export async function alertWords(deps: WordsDeps): Promise<AlertWords> {
  const english = ENGLISH_ALERT;
  const language = (await sharedLanguage(deps.caches, deps.scope)) ?? chooseLanguage(deps.languages);
  if (language === "en") return english;
  const url = new URL(catalogPath("app", language), deps.scope).href;
  const response = await deps.read(url);
  if (response === undefined || !response.ok) return english;
  const catalog = catalogOf(await response.json(), url);
  return {
    title: catalog.get(LIFT_ALERT_TITLE) ?? english.title,
    body: catalog.get(LIFT_ALERT_BODY) ?? english.body,
    answer: catalog.get(ANSWER_WORDS) ?? english.answer,
  };
}
