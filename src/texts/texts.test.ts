/*
 * Checks how a page settles on its language and how its texts come out once it has one. The first
 * group passes device languages, an address query and an in-memory storage to the language
 * functions; successive calls on one storage act as successive page loads, so their order matters.
 * The later groups hand a `Texts` its catalogs through `use` and read strings back. Each `use`
 * replaces language, catalog and plural forms on the same instance, so an expectation rests on the
 * latest `use` before it.
 */
import { describe, expect, it } from "vitest";
import { chooseLanguage, localeFor } from "./language.ts";
import { chooseLanguageSetting, pageLanguage } from "./page.ts";
import { Texts } from "./texts.ts";

/**
 * Each call makes its own map, so a language kept by one test cannot leak into another.
 */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // A map gives undefined for a missing key, where `Storage` promises null.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

describe("the language of a page", () => {
  it.each([
    [["de-DE", "en-US"], "de"],
    [["ar-EG"], "ar"],
    [["pt_BR"], "pt"],
    [["ja-JP", "fr-CA", "de"], "fr"],
    [["ja-JP", "zh"], "en"],
    [[], "en"],
    [["", " "], "en"],
  ])("from the device's languages %j is %s", (preferred, language) => {
    // The first language that is spoken wins: "ja-JP" is passed over, and "fr-CA" gives "fr"
    // before "de" has its turn.
    expect(chooseLanguage(preferred)).toBe(language);
  });

  it.each([
    ["en", ["en-GB", "de-DE"], "en-GB"],
    ["de", ["en-GB", "de_CH"], "de-CH"],
    // Chosen in the app, a language the device does not list: its own default form.
    ["de", ["en-GB"], "de"],
    ["ar", ["ar-not a tag", "ar-EG"], "ar-EG"],
    ["en", [], "en"],
  ] as const)("writes dates of %s on a device in %j as %s", (language, preferred, locale) => {
    // A malformed tag has to be passed over, because `Texts` hands the locale to `Intl`, which
    // throws a RangeError on one.
    expect(localeFor(language, preferred)).toBe(locale);
  });

  it("is the address's ?lang= over the device's, kept for later pages until ?lang=auto", () => {
    const storage = memoryStorage();
    expect(pageLanguage("?lang=ar", storage, ["de-DE"])).toBe("ar");
    expect(pageLanguage("", storage, ["de-DE"])).toBe("ar");
    // "auto" also drops the kept "ar", so the next call, with no query, still gives "de".
    expect(pageLanguage("?lang=auto", storage, ["de-DE"])).toBe("de");
    expect(pageLanguage("", storage, ["de-DE"])).toBe("de");
  });

  it("follows the app's own setting, whose address overrules an earlier ?lang= and is kept like one", () => {
    const storage = memoryStorage();
    const opened = chooseLanguageSetting("tr", "https://lift.lan/?lift=a1&lang=de");
    // The old `lang` value is replaced, while the address's other parameter stays.
    expect(opened).toBe("https://lift.lan/?lift=a1&lang=tr");
    expect(pageLanguage(new URL(opened).search, storage, ["de-DE"])).toBe("tr");
    expect(pageLanguage("", storage, ["de-DE"])).toBe("tr");
    const phone = chooseLanguageSetting("auto", opened);
    expect(pageLanguage(new URL(phone).search, storage, ["de-DE"])).toBe("de");
    expect(pageLanguage("", storage, ["de-DE"])).toBe("de");
    // Without storage the choice rides on the address alone.
    expect(pageLanguage(new URL(chooseLanguageSetting("pl", "https://lift.lan/")).search, undefined, [])).toBe("pl");
  });

  it("ignores a ?lang= it does not speak, and works without storage", () => {
    expect(pageLanguage("?lang=xx", undefined, ["it"])).toBe("it");
    expect(pageLanguage("?lang=<script>", memoryStorage(), [])).toBe("en");
    expect(pageLanguage("?lang=nl", undefined, [])).toBe("nl");
  });
});

describe("a page's texts", () => {
  it("fill placeholders, numbers in the language's digits, and keep English for what a catalog lacks", () => {
    const texts = new Texts<"Hello {name}" | "{rank} of {count}" | "Ok">();
    expect(texts.t("Hello {name}", { name: "Ana" })).toBe("Hello Ana");
    expect(texts.around("Hello {name}", "name")).toEqual(["Hello ", ""]);
    expect(texts.around("Ok", "name")).toEqual(["Ok", ""]);
    texts.use("ar", new Map([["{rank} of {count}", "{rank} من {count}"]]));
    // Right to left, each value set apart in its own direction.
    const [one, twelve] = [1, 12].map((n) => `\u2068${new Intl.NumberFormat("ar").format(n)}\u2069`);
    // The expected digits come from `Intl`, so the test does not depend on which digits the
    // runtime picks for "ar".
    expect(texts.t("{rank} of {count}", { rank: 1, count: 12 })).toBe(`${one} من ${twelve}`);
    expect(texts.t("Ok")).toBe("Ok");
    expect(texts.rightToLeft).toBe(true);
    expect(texts.t("Hello {name}", { name: "lift-01" })).toBe("Hello \u2068lift-01\u2069");
    // The words round a value the page sets itself keep it apart as well.
    expect(texts.around("{rank} of {count}", "count")).toEqual(["{rank} من \u2068", "\u2069"]);
    texts.use("de", new Map());
    // The empty catalog leaves the wording English, but 1200 is still grouped the German way.
    expect(texts.t("{rank} of {count}", { rank: 1, count: 1200 })).toBe("1 of 1.200");
    // Dates and numbers as the user's region writes them: a British phone in English.
    texts.use("en", new Map());
    texts.prefer(["en-GB"]);
    expect(texts.locale).toBe("en-GB");
    // Hour and minute are left open because `toLocaleString` writes the moment in the time zone of
    // the machine.
    expect(texts.dateTime(new Date(Date.UTC(2027, 0, 4, 12, 4, 46)))).toMatch(/^04\/01\/2027, \d{2}:\d{2}:46$/);
    // A value is put in as given: a lift's name with braces is not read as a placeholder.
    expect(texts.t("Hello {name}", { name: "{count}" })).toBe("Hello {count}");
  });
});

describe("a page's texts with a count", () => {
  const texts = new Texts<never, "{count} phones in {lift}">();
  const english = { one: "{count} phone in {lift}", other: "{count} phones in {lift}" } as const;
  const say = (count: number) => texts.plural(english, count, { lift: "A" });

  it("take English's form for the count, and the catalog's in another language, `other` for a form it lacks", () => {
    texts.use("en", new Map());
    expect([0, 1, 2].map(say)).toEqual(["0 phones in A", "1 phone in A", "2 phones in A"]);
    texts.use("pl", new Map(), new Map([["{count} phones in {lift}", { one: "1", few: "few", other: "other" }]]));
    // Polish puts 5 in the category "many", which this catalog lacks, so it falls back to `other`;
    // 22 is "few" again, like 3.
    expect([1, 3, 5, 22].map(say)).toEqual(["1", "few", "other", "few"]);
    // A language whose catalog lacks the text says it in English, by the language's rules.
    texts.use("fr", new Map());
    // French counts 0 as "one", so the English singular is used here, where English rules gave "0
    // phones".
    expect([0, 2].map(say)).toEqual(["0 phone in A", "2 phones in A"]);
  });

  it("fill the count in the language's digits, set apart on a right-to-left page", () => {
    const forms = { one: "هاتف واحد في {lift}", two: "هاتفان", few: "{count} هواتف", other: "{count} هاتف" };
    texts.use("ar", new Map(), new Map([["{count} phones in {lift}", forms]]));
    const three = `\u2068${new Intl.NumberFormat("ar").format(3)}\u2069`;
    // The form for two has no placeholder, so neither the count nor the lift shows in it.
    expect([1, 2, 3].map(say)).toEqual(["هاتف واحد في \u2068A\u2069", "هاتفان", `${three} هواتف`]);
  });
});
