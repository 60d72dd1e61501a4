/**
 * A message's text with each `{name}` replaced by its value; numbers in the
 * language's own digits and marks. `isolate` sets each value apart in its own
 * direction (U+2068…U+2069), so that an id, an address or a Latin lift name
 * inside a right-to-left sentence keeps its order and leaves the sentence's.
 */
export function fill(
  template: string,
  values: Readonly<Record<string, string | number>> | undefined,
  language: string,
  isolate = false,
): string {
  if (values === undefined) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) return whole;
    const text = typeof value === "number" ? value.toLocaleString(language) : value;
    return isolate ? `\u2068${text}\u2069` : text;
  });
}

/** The `{name}` placeholders a message names, sorted, each once. */
export function placeholdersOf(template: string): string[] {
  return [...new Set([...template.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? ""))].sort();
}
