/** What checks a value that came from outside, as the contract's schemas do. */
export interface ValueCheck<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

/** The message in `text` when it is JSON that `schema` accepts, else undefined: outside input never throws here. */
export function readJson<T>(schema: ValueCheck<T>, text: string): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const checked = schema.safeParse(value);
  return checked.success ? checked.data : undefined;
}

/** A plain reader (undefined for what it refuses) as a check for `readJson`. */
export function checkWith<T>(read: (value: unknown) => T | undefined): ValueCheck<T> {
  return {
    safeParse: (value) => {
      const data = read(value);
      return data === undefined ? { success: false } : { success: true, data };
    },
  };
}
