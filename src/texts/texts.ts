import { fill } from "./format.ts";
import { isRightToLeft, type Language, localeFor } from "./language.ts";
import { type PluralForms, pluralForm } from "./plural.ts";

export type Values = Readonly<Record<string, string | number>>;

/** A text with a `{count}` in English: named by its `other` form, as a catalog names it. */
export type EnglishPlural<Plural extends string> = { readonly one: string; readonly other: Plural };

/**
 * One page's texts in the language in use. A text is named by its English
 * wording, which is also what shows until `use` hands the page another
 * language's catalog, and whatever that catalog lacks. A text with a count
 * (`Plural`) has a form per plural category of the language.
 */
export class Texts<Message extends string, Plural extends string = never> {
  #language!: Language;
  #catalog!: ReadonlyMap<string, string>;
  #plurals!: ReadonlyMap<string, PluralForms>;
  /** The device's languages, most preferred first: whose form of the language dates and numbers take. */
  #preferred: readonly string[] = [];
  #locale!: string;
  // Made on first use: making one loads locale data, which a slow phone's first screen would wait for.
  #relative: Intl.RelativeTimeFormat | undefined;
  #rules: Intl.PluralRules | undefined;

  constructor() {
    this.use("en", new Map());
  }

  get language(): Language {
    return this.#language;
  }

  get rightToLeft(): boolean {
    return isRightToLeft(this.#language);
  }

  /** The user's own form of the language in use, for dates and numbers: "en-GB" on a British phone. */
  get locale(): string {
    return this.#locale;
  }

  use(
    language: Language,
    catalog: ReadonlyMap<string, string>,
    plurals: ReadonlyMap<string, PluralForms> = new Map(),
  ): void {
    this.#language = language;
    this.#catalog = catalog;
    this.#plurals = plurals;
    this.#settle();
  }

  /** The device's languages (`navigator.languages`): a date then reads as the user's own region writes it. */
  prefer(preferred: readonly string[]): void {
    this.#preferred = preferred;
    this.#settle();
  }

  #settle(): void {
    this.#locale = localeFor(this.#language, this.#preferred);
    this.#relative = undefined;
    this.#rules = undefined;
  }

  /** A moment with its date and time, as the user's locale writes it. */
  readonly dateTime = (moment: Date): string => moment.toLocaleString(this.#locale);

  /** "2 minutes ago", "yesterday", in the language in use. */
  readonly relative = (value: number, unit: Intl.RelativeTimeFormatUnit): string => {
    this.#relative ??= new Intl.RelativeTimeFormat(this.#locale, { numeric: "auto" });
    return this.#relative.format(value, unit);
  };

  /**
   * The words of `text` before and after its `{name}`, for a value that the
   * page sets in an element of its own (a `<time>`), set apart as `t` sets a
   * value on a right-to-left page; the whole text when it has none.
   */
  readonly around = (text: Message, name: string): [string, string] => {
    const [before = "", after = ""] = this.t(text, { [name]: "\0" }).split("\0");
    return [before, after];
  };

  readonly t = (text: Message, values?: Values): string =>
    fill(this.#catalog.get(text) ?? text, values, this.#locale, this.rightToLeft);

  /** `english`'s form for `count` in the language in use, `{count}` and the other values filled in. */
  readonly plural = (english: EnglishPlural<Plural>, count: number, values?: Values): string => {
    this.#rules ??= new Intl.PluralRules(this.#locale);
    const forms = this.#plurals.get(english.other) ?? english;
    return fill(pluralForm(forms, count, this.#rules), { ...values, count }, this.#locale, this.rightToLeft);
  };
}
