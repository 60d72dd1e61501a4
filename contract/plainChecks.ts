/** Plain checks of values read from outside, for the wire's readers: no schema library, as the phone loads them. */

export function isBase64Url(value: unknown): value is string {
  // The `+` refuses an empty string, and padding with `=` fails too.
  return isString(value) && /^[A-Za-z0-9_-]+$/.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and arrays as well, so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Missing fields pass: `readPushHello` checks `token` itself.
 */
export function hasOnly(record: Record<string, unknown>, fields: ReadonlySet<string>): boolean {
  for (const key in record) if (Object.hasOwn(record, key) && !fields.has(key)) return false;
  return true;
}

export function optional<T>(value: unknown, check: (value: unknown) => value is T): boolean {
  // Null is not absent: it goes to `check`, so a null `name` fails `isAnswerName`.
  return value === undefined || check(value);
}

export function isString(value: unknown): value is string {
  return typeof value === "string";
}

export function isFilled(value: unknown): value is string {
  return isString(value) && value !== "";
}

export function isNotification(value: unknown): boolean {
  // An empty record passes, and so do unknown fields.
  return (
    isRecord(value) &&
    (value.title === undefined || isString(value.title)) &&
    (value.body === undefined || isString(value.body))
  );
}
