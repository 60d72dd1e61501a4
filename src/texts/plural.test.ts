/*
 * Tests how a count picks its form in several languages, and which catalog values pass as plural
 * forms at all. The rules come from `Intl.PluralRules`, so the expected values follow each
 * language's own grammar.
 */
import { describe, expect, it } from "vitest";
import { isPluralForms } from "./catalog.ts";
import { pluralForm } from "./plural.ts";

/**
 * Each form's text tells its category apart, so a result shows which category was chosen.
 */
const ARABIC = { zero: "0", one: "1", two: "2", few: "few", many: "many", other: "other" };
const POLISH = { one: "one", few: "few", many: "many", other: "other" };

describe("a plural text's form", () => {
  it.each([
    ["en", { one: "one", other: "other" }, [0, 1, 2, 21], ["other", "one", "other", "other"]],
    ["fr", { one: "one", other: "other" }, [0, 1, 2, 1_000_000], ["one", "one", "other", "other"]],
    [
      "ar",
      ARABIC,
      [0, 1, 2, 3, 10, 11, 99, 100, 102, 103],
      ["0", "1", "2", "few", "few", "many", "many", "other", "other", "few"],
    ],
    [
      "pl",
      POLISH,
      [1, 2, 4, 5, 12, 21, 22, 25, 112, 122],
      ["one", "few", "few", "many", "many", "many", "few", "many", "many", "few"],
    ],
    ["tr", { one: "one", other: "other" }, [1, 2], ["one", "other"]],
  ])("in %s", (language, forms, counts, expected) => {
    const rules = new Intl.PluralRules(language);
    // In Arabic 103 is "few" like 3, while 102 is "other" and not "two". In Polish 22 is "few" but
    // 12 and 112 are "many". French puts 1,000,000 in "many", which these forms lack, so `other`
    // answers.
    expect(counts.map((count) => pluralForm(forms, count, rules))).toEqual(expected);
  });

  it("falls back to `other` for a category the forms lack", () => {
    expect(pluralForm({ other: "other" }, 1, new Intl.PluralRules("en"))).toBe("other");
    // Arabic puts 2 in "two", which is missing here.
    expect(pluralForm({ one: "one", other: "other" }, 2, new Intl.PluralRules("ar"))).toBe("other");
  });

  it("is read from a catalog only as strings by category, `other` among them", () => {
    expect(isPluralForms({ one: "a", other: "b" })).toBe(true);
    expect(isPluralForms({ one: "a" })).toBe(false);
    // One unknown category spoils the whole set, even with a valid `other`.
    expect(isPluralForms({ other: "b", plural: "c" })).toBe(false);
    expect(isPluralForms({ other: 2 })).toBe(false);
    expect(isPluralForms(["other"])).toBe(false);
    expect(isPluralForms("b")).toBe(false);
  });
});
