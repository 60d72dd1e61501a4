/**
 * A text with a count, one form per plural category of its language ("1 phone", "3 phones"; Arabic's six,
 * Polish's four). `other` is there in every language: a category a catalog lacks falls back to it.
 */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

const CATEGORIES: readonly string[] = ["zero", "one", "two", "few", "many", "other"];

/** The form `rules` picks for `count`. */
export function pluralForm(forms: PluralForms, count: number, rules: Intl.PluralRules): string {
  return forms[rules.select(count)] ?? forms.other;
}

/** Whether `value` is a plural text's forms as a catalog holds them: strings by category, `other` among them. */
export function isPluralForms(value: unknown): value is PluralForms {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  return (
    typeof (value as { other?: unknown }).other === "string" &&
    entries.every(([category, form]) => CATEGORIES.includes(category) && typeof form === "string")
  );
}
