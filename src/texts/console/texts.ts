import { Texts } from "../texts.ts";
import type { ConsoleMessage, ConsolePlural } from "./messages.ts";

/** The operator console's texts; English until the start-up puts the page in the operator's language. */
export const consoleTexts = new Texts<ConsoleMessage, ConsolePlural>();

export const t = consoleTexts.t;

export const plural = consoleTexts.plural;

/** A moment, as the operator's locale writes a date and time. */
export const dateTime = (iso: string): string => consoleTexts.dateTime(new Date(iso));

/** A count, in the digits and marks of the operator's locale. */
export const count = (value: number): string => value.toLocaleString(consoleTexts.locale);

/** How long ago, in the console's language: "3 minutes ago", "now". */
export const ago = (iso: string, now: number): string => {
  const seconds = Math.max(0, (now - Date.parse(iso)) / 1000);
  if (seconds < 60) return consoleTexts.relative(-Math.round(seconds), "second");
  if (seconds < 3600) return consoleTexts.relative(-Math.round(seconds / 60), "minute");
  return consoleTexts.relative(-Math.round(seconds / 3600), "hour");
};

/** "1 hour", "30 days", in the console's language. */
export const duration = (value: number, unit: "hour" | "day" | "week"): string =>
  new Intl.NumberFormat(consoleTexts.locale, { style: "unit", unit, unitDisplay: "long" }).format(value);
