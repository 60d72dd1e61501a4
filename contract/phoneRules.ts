/**
 * What a phone may change in a lift document, beyond each field's type: the
 * writes that the panel and enrolment make, and nothing that could cut a lift
 * off from its alarms, fake the lift side's answer, or lock a floor that may
 * not be locked. The lift side and operators are not bound by these rules.
 */
import { BTKM_ANSWERING, type FieldValueOf, type LiftDocument, textForm, type WritableField } from "./document.ts";

export type PhoneWriteVerdict = { ok: true } | { ok: false; error: string };

/** What the server knows about push tokens. */
export interface TokenAuthority {
  /** Whether this server issued the token, with a secret, so it may take a slot. */
  isIssued(token: string): boolean;
  /** Whether the writer proved that it holds `previous`, so it may hand its slot to `next`. */
  mayReplace(previous: string, next: string): boolean;
  /** Whether the token holds a slot of another lift, which this write may not give it as well. */
  heldElsewhere(token: string): boolean;
}

const refused = (error: string): PhoneWriteVerdict => ({ ok: false, error });
const ALLOWED: PhoneWriteVerdict = { ok: true };

/** Checks a phone's write of one field, whose type is already checked, against the stored document. */
export function checkPhoneWrite<F extends WritableField>(
  stored: LiftDocument,
  field: F,
  value: FieldValueOf<F>,
  tokens: TokenAuthority,
): PhoneWriteVerdict {
  switch (field) {
    case "lock":
      return ALLOWED;
    case "btkm":
      return checkCall(stored, value as number);
    case "lockf":
      return checkFloorLocks(stored, value as boolean[]);
    case "token":
      return checkTokens(stored, value as string[], tokens);
    default:
      return refused(`field "${field}" cannot be changed from a phone`);
  }
}

function checkCall(stored: LiftDocument, floor: number): PhoneWriteVerdict {
  if (floor >= 0 && floor < stored.floor.length && floor !== BTKM_ANSWERING) return ALLOWED;
  return refused(
    `"btkm" calls a floor: 0 to ${stored.floor.length - 1} on this lift (100 is the lift side's answer, not a phone's)`,
  );
}

function checkFloorLocks(stored: LiftDocument, locks: readonly boolean[]): PhoneWriteVerdict {
  if (locks.length !== stored.lockf.length) {
    return refused(`"lockf" keeps its length: ${stored.lockf.length} entries on this lift`);
  }
  const forbidden = locks.findIndex((locked, at) => locked !== stored.lockf[at] && stored.lockfloor[at] !== true);
  if (forbidden < 0) return ALLOWED;
  return refused(`floor ${textForm(stored.floor[forbidden])} may not be locked or unlocked from a phone`);
}

/**
 * One slot changes: a free one takes a token this server issued and the list
 * does not hold yet (enrolment), or a token passes to its successor (refresh);
 * the token holds no slot of another lift (only linking again moves it).
 * No write frees a slot or shortens the list: that is the operator's.
 */
function checkTokens(stored: LiftDocument, next: readonly string[], tokens: TokenAuthority): PhoneWriteVerdict {
  const current = stored.token;
  if (next.length !== current.length) return refused(`"token" keeps its length: ${current.length} slots on this lift`);
  const changed = next.flatMap((token, at) => (token === current[at] ? [] : [at]));
  if (changed.length !== 1) return refused('"token" changes in exactly one slot at a time');
  const at = changed[0] as number;
  const previous = current[at] as string;
  const token = next[at] as string;
  if (token === "") return refused("a phone may not free a slot: ask the lift's operator");
  if (current.includes(token)) return refused("this token holds a slot of this lift already");
  if (!tokens.isIssued(token)) return refused("this token was not issued by this lift server");
  if (tokens.heldElsewhere(token)) {
    return refused("this token holds a slot of another lift: link the phone to this lift from the app");
  }
  if (previous !== "" && !tokens.mayReplace(previous, token)) {
    return refused("a phone may take over only its own slot");
  }
  return ALLOWED;
}
