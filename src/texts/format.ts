/** A message's text with each `{name}` replaced by its value; numbers in the language's own digits and marks. */
export function fill(
  template: string,
  values: Readonly<Record<string, string | number>> | undefined,
  numbers: Intl.NumberFormat,
): string {
  if (values === undefined) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    return typeof value === "number" ? numbers.format(value) : value;
  });
}

/** The `{name}` placeholders a message names, sorted, each once. */
export function placeholdersOf(template: string): string[] {
  return [...new Set([...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? ""))].sort();
}
