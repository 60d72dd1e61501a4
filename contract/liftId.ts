/** Lift ids: what a user types, so that it names one document and nothing else. */

export const LIFT_ID_LENGTH = { min: 9, max: 128 } as const;

/** Why a text is no lift id, or undefined when it is one. Its length is counted in characters, as a user sees them. */
export function liftIdProblem(id: string): string | undefined {
  const length = characterCount(id);
  if (length < LIFT_ID_LENGTH.min) return `a lift id has at least ${LIFT_ID_LENGTH.min} characters`;
  if (length > LIFT_ID_LENGTH.max) return `a lift id has at most ${LIFT_ID_LENGTH.max} characters`;
  if (id.includes("/")) return "a lift id cannot hold a /";
  if (hasControlCharacter(id)) return "a lift id cannot hold control characters";
  return undefined;
}

/** Code points, not UTF-16 units: an emoji is one character, though two units. */
function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function hasControlCharacter(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true;
  }
  return false;
}
