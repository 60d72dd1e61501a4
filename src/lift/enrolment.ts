import { textForm } from "../../contract/liftFields.ts";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import type { DocumentStore, PreferenceStore } from "../ports.ts";
import type { AppState } from "./state.ts";

/**
 * The token list with this phone in the first free ("") slot, or null when
 * there is nothing to write: the phone holds a slot already, none is free,
 * or the list is not all texts (writing it back would change its format).
 */
export function claimSlot(tokens: readonly unknown[], deviceToken: string): string[] | null {
  if (deviceToken === "" || !tokens.every((entry) => typeof entry === "string")) return null;
  const texts = tokens as readonly string[];
  if (texts.includes(deviceToken)) return null;
  const free = texts.indexOf("");
  if (free < 0) return null;
  return texts.with(free, deviceToken);
}

/**
 * The token list with `previous` replaced by `token` where it stands, or null when it stands
 * nowhere or `token` holds a slot already (a phone never frees a slot: that is the operator's).
 */
export function replaceSlot(tokens: readonly unknown[], previous: string, token: string): string[] | null {
  const at = tokens.indexOf(previous);
  if (previous === "" || at < 0 || !tokens.every((entry) => typeof entry === "string")) return null;
  const texts = tokens as readonly string[];
  return texts.includes(token) ? null : texts.with(at, token);
}

/** Makes the entered lift this phone's lift, here and across restarts. */
export async function saveshared(state: AppState, preferences: PreferenceStore): Promise<void> {
  await preferences.set(LIFT_ID_KEY, textForm(state.enteredId));
  state.liftId = state.enteredId ?? "";
}

/**
 * Puts this phone's token into a free slot of the lift's token list, in one
 * atomic change, and remembers the token that holds the slot. Resolves
 * whether the phone holds a slot now: false when none was free.
 */
export async function listtokenget(
  state: AppState,
  documents: DocumentStore,
  preferences: PreferenceStore,
): Promise<boolean> {
  let enrolled = false;
  const written = await documents.changeList(textForm(state.enteredId), "token", (current) => {
    enrolled = current.includes(state.deviceToken);
    return claimSlot(current, state.deviceToken);
  });
  if (written !== null) {
    state.tokens = written;
    state.tokenIndex = written.indexOf(state.deviceToken);
    enrolled = true;
  }
  if (enrolled) await preferences.set(ENROLLED_TOKEN_KEY, state.deviceToken);
  return enrolled;
}

/**
 * The push service gave this phone a new token: it takes over the old one's
 * slot, or the lift's alarms would go to a token that no longer reaches it.
 */
export async function followTokenChange(
  documents: DocumentStore,
  preferences: PreferenceStore,
  token: string,
): Promise<void> {
  const [liftId, previous] = await Promise.all([preferences.get(LIFT_ID_KEY), preferences.get(ENROLLED_TOKEN_KEY)]);
  if (!liftId || !previous || previous === token) return;
  await documents.changeList(liftId, "token", (current) => replaceSlot(current, previous, token));
  await preferences.set(ENROLLED_TOKEN_KEY, token);
}

/** Forgets the phone's lift, so that the next start asks for an id: an empty stored id is none. */
export async function unlink(state: AppState, preferences: PreferenceStore): Promise<void> {
  await preferences.set(LIFT_ID_KEY, "");
  await preferences.set(ENROLLED_TOKEN_KEY, "");
  state.liftId = "";
  state.enteredId = undefined;
}
