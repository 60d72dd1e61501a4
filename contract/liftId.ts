/** Lift ids: what a user types, so that it names one document and nothing else. */

export const LIFT_ID_LENGTH = { min: 9, max: 128 } as const;

/** Why a text is no lift id, or undefined when it is one. Its length is counted in characters, as a user sees them. */
export function liftIdProblem(id: string): string | undefined {
  // One pass over the UTF-16 units, as each phone read checks its id: a unit that ends a surrogate
  // pair is the same character as the one before it.
  let length = 0;
  let slash = false;
  let control = false;
  for (let i = 0; i < id.length; i += 1) {
    const code = id.charCodeAt(i);
    if (isLowSurrogate(code) && i > 0 && isHighSurrogate(id.charCodeAt(i - 1))) continue;
    length += 1;
    if (code === 0x2f) slash = true;
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) control = true;
  }
  if (length < LIFT_ID_LENGTH.min) return `a lift id has at least ${LIFT_ID_LENGTH.min} characters`;
  if (length > LIFT_ID_LENGTH.max) return `a lift id has at most ${LIFT_ID_LENGTH.max} characters`;
  if (slash) return "a lift id cannot hold a /";
  if (control) return "a lift id cannot hold control characters";
  return undefined;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
