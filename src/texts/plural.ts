/**
 * A text with a count, one form per plural category of its language ("1 phone", "3 phones"; Arabic's six,
 * Polish's four). `other` is there in every language: a category a catalog lacks falls back to it.
 */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

/** The form `rules` picks for `count`. */
export function pluralForm(forms: PluralForms, count: number, rules: Intl.PluralRules): string {
  return forms[rules.select(count)] ?? forms.other;
}
