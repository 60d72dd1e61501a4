import { textForm } from "../../contract/liftFields.ts";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import type { DocumentStore, PreferenceStore } from "../ports.ts";
import type { AppState } from "./state.ts";

/** Makes the entered lift this phone's lift, here and across restarts. */
export async function saveshared(state: AppState, preferences: PreferenceStore): Promise<void> {
  await preferences.set(LIFT_ID_KEY, textForm(state.enteredId));
  state.liftId = state.enteredId ?? "";
}

/**
 * Puts this phone's token into the first free slot of the lift's token list,
 * in one atomic change, and remembers the token that holds the slot. Resolves
 * whether the phone holds a slot now: false when none was free.
 */
export async function listtokenget(
  state: AppState,
  documents: DocumentStore,
  preferences: PreferenceStore,
): Promise<boolean> {
  const slot = await documents.takeSlot(textForm(state.enteredId), state.deviceToken);
  if (slot === null) return false;
  state.tokenIndex = slot;
  await preferences.set(ENROLLED_TOKEN_KEY, state.deviceToken);
  return true;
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
  if (liftId === null || previous === null || previous === token) return;
  await documents.takeSlot(liftId, token, previous);
  await preferences.set(ENROLLED_TOKEN_KEY, token);
}
