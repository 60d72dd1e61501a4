import { textForm } from "../../contract/liftFields.ts";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY, LINKED_LIFTS_KEY } from "../../contract/storageKeys.ts";
import type { DocumentStore, FollowedLifts, PreferenceStore } from "../ports.ts";
import { type LinkedLifts, readLiftList } from "./linkedLifts.ts";
import type { AppState } from "./state.ts";

/** Makes the entered lift this phone's lift, here and across restarts. */
export async function saveshared(state: AppState, preferences: PreferenceStore): Promise<void> {
  await preferences.set(LIFT_ID_KEY, textForm(state.enteredId));
  state.liftId = state.enteredId ?? "";
}

/**
 * Puts this phone's token into the first free slot of the lift's token list,
 * in one atomic change, and remembers the token that holds the slot. Resolves
 * whether the phone holds a slot now: false when none was free. The join code the app's address
 * brought goes along to the lift it named. `keepOthers`:
 * the phone follows other lifts too, whose slots its token keeps.
 */
export async function listtokenget(
  state: AppState,
  documents: DocumentStore,
  preferences: PreferenceStore,
  keepOthers = false,
): Promise<boolean> {
  const id = textForm(state.enteredId);
  const joinCode = state.joinCode?.lift === id ? state.joinCode.code : undefined;
  const slot = await documents.takeSlot(id, state.deviceToken, undefined, keepOthers, joinCode);
  if (slot === null) return false;
  state.tokenIndex = slot;
  await preferences.set(ENROLLED_TOKEN_KEY, state.deviceToken);
  return true;
}

/**
 * The push service gave this phone a new token: it takes over the old one's
 * slot in each of the phone's lifts, or their alarms would go to a token that
 * no longer reaches it. One lift's failure leaves the others handed over.
 */
export async function followTokenChange(
  documents: DocumentStore,
  preferences: PreferenceStore,
  token: string,
): Promise<void> {
  const [liftId, list, previous] = await Promise.all([
    preferences.get(LIFT_ID_KEY),
    preferences.get(LINKED_LIFTS_KEY),
    preferences.get(ENROLLED_TOKEN_KEY),
  ]);
  if (!liftId || !previous || previous === token) return;
  const { lifts } = readLiftList(liftId, list);
  const several = lifts.length > 1;
  const handed = await Promise.allSettled(lifts.map(({ id }) => documents.takeSlot(id, token, previous, several)));
  await preferences.set(ENROLLED_TOKEN_KEY, token);
  const failed = handed.find((outcome) => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

/** Forgets the phone's lift, so that the next start asks for an id: an empty stored id is none. */
export async function unlink(state: AppState, preferences: PreferenceStore): Promise<void> {
  await preferences.set(LIFT_ID_KEY, "");
  await preferences.set(ENROLLED_TOKEN_KEY, "");
  state.liftId = "";
  state.enteredId = undefined;
}

/**
 * "Remove this lift": gives this phone's slot of the lift back (proven as the backend proves it),
 * then takes the lift off the phone's list. A phone that never held a slot has none to give.
 */
export async function removeLift(
  lifts: LinkedLifts,
  backend: FollowedLifts,
  preferences: PreferenceStore,
  id: string,
): Promise<void> {
  const token = await preferences.get(ENROLLED_TOKEN_KEY);
  if (token) await backend.releaseSlot(id, token);
  await lifts.remove(id);
}
