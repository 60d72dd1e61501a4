import { fill } from "./format.ts";
import { isRightToLeft, type Language } from "./language.ts";

export type Values = Readonly<Record<string, string | number>>;

/**
 * One page's texts in the language in use. A text is named by its English
 * wording, which is also what shows until `use` hands the page another
 * language's catalog, and whatever that catalog lacks.
 */
export class Texts<Message extends string> {
  #language: Language = "en";
  #catalog = new Map<string, string>();
  #numbers = new Intl.NumberFormat("en");

  get language(): Language {
    return this.#language;
  }

  get rightToLeft(): boolean {
    return isRightToLeft(this.#language);
  }

  use(language: Language, catalog: ReadonlyMap<string, string>): void {
    this.#language = language;
    this.#catalog = new Map(catalog);
    this.#numbers = new Intl.NumberFormat(language);
  }

  readonly t = (text: Message, values?: Values): string =>
    fill(this.#catalog.get(text) ?? text, values, this.#numbers, this.rightToLeft);
}
