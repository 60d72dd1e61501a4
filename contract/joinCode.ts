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

/** Letters and digits that cannot be taken for one another when read out or typed. */
const CODE_LETTERS = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A new random join code of 12 characters (about 69 bits), for an operator who wants one made. */
export function newJoinCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  // 256 is no multiple of the letters' count: the few values past the last whole round are drawn again.
  const limit = 256 - (256 % CODE_LETTERS.length);
  return Array.from(bytes, (byte) => {
    let value = byte;
    while (value >= limit) value = crypto.getRandomValues(new Uint8Array(1))[0] as number;
    return CODE_LETTERS[value % CODE_LETTERS.length];
  }).join("");
}
