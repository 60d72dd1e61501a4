import { Texts } from "../texts.ts";
import type { AppMessage, AppPlural } from "./messages.ts";

/** The phone app's texts; English until the start-up puts the page in the user's language. */
export const appTexts = new Texts<AppMessage, AppPlural>();

export const t = appTexts.t;

export const plural = appTexts.plural;
