/** Lift ids: what a user types, so that it names one document and nothing else. */

export const LIFT_ID_LENGTH = { min: 9, max: 128 } as const;

/** Why a text is no lift id, or undefined when it is one. */
export function liftIdProblem(id: string): string | undefined {
  if (id.length < LIFT_ID_LENGTH.min) return `a lift id has at least ${LIFT_ID_LENGTH.min} characters`;
  if (id.length > LIFT_ID_LENGTH.max) return `a lift id has at most ${LIFT_ID_LENGTH.max} characters`;
  if (id.includes("/")) return "a lift id cannot hold a /";
  if (hasControlCharacter(id)) return "a lift id cannot hold control characters";
  return undefined;
}

function hasControlCharacter(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true;
  }
  return false;
}
