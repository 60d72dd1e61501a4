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
  // Made on first use: making one loads locale data, which a slow phone's first screen would wait for.
  #numbers: Intl.NumberFormat | undefined;
  #relative: Intl.RelativeTimeFormat | undefined;

  get language(): Language {
    return this.#language;
  }

  get rightToLeft(): boolean {
    return isRightToLeft(this.#language);
  }

  use(language: Language, catalog: ReadonlyMap<string, string>): void {
    this.#language = language;
    this.#catalog = new Map(catalog);
    this.#numbers = undefined;
    this.#relative = undefined;
  }

  /** "2 minutes ago", "yesterday", in the language in use. */
  readonly relative = (value: number, unit: Intl.RelativeTimeFormatUnit): string => {
    this.#relative ??= new Intl.RelativeTimeFormat(this.#language, { numeric: "auto" });
    return this.#relative.format(value, unit);
  };

  /**
   * The words of `text` before and after its `{name}`, for a value that the
   * page sets in an element of its own (a `<time>`); the whole text when it has none.
   */
  readonly around = (text: Message, name: string): [string, string] => {
    const template = this.#catalog.get(text) ?? text;
    const at = template.indexOf(`{${name}}`);
    return at < 0 ? [template, ""] : [template.slice(0, at), template.slice(at + name.length + 2)];
  };

  readonly t = (text: Message, values?: Values): string =>
    fill(this.#catalog.get(text) ?? text, values, this.#number, this.rightToLeft);

  readonly #number = (value: number): string => {
    this.#numbers ??= new Intl.NumberFormat(this.#language);
    return this.#numbers.format(value);
  };
}
