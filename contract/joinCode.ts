/**
 * A lift's join code: with one set, a phone takes a slot of the lift only when it brings the
 * code, which the lift's QR link carries (`?lift=<id>&code=<code>`), so that knowing a lift's id
 * is not enough to fill its slots. Letters, digits, "-" and "_" only, so that it goes into a
 * link as it is and reads out over the phone.
 */
export const JOIN_CODE_PATTERN = /^[A-Za-z0-9_-]{6,64}$/;

/** The query parameter of the app's address that carries the join code. */
export const JOIN_CODE_PARAM = "code";

export const JOIN_CODE_RULE = 'a join code is 6 to 64 letters, digits, "-" or "_"';

/** The code itself when `value` is a join code as the rule says, else undefined. */
export function readJoinCode(value: string | null | undefined): string | undefined {
  return typeof value === "string" && JOIN_CODE_PATTERN.test(value) ? value : undefined;
}
