import { textForm } from "./document.ts";
import { LIFT_ID_KEY, type PreferenceStore } from "./preferences.ts";
import type { AppState } from "./state.ts";
import type { DocumentStore } from "./store.ts";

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

/** The token list with `previous` replaced by `token` where it stands, or null when it stands nowhere. */
export function replaceSlot(tokens: readonly unknown[], previous: string, token: string): string[] | null {
  const at = tokens.indexOf(previous);
  if (previous === "" || at < 0 || !tokens.every((entry) => typeof entry === "string")) return null;
  const texts = tokens as readonly string[];
  return texts.includes(token) ? texts.with(at, "") : texts.with(at, token);
}

/** Makes the entered lift this phone's lift, here and across restarts. */
export async function saveshared(state: AppState, preferences: PreferenceStore): Promise<void> {
  await preferences.set(LIFT_ID_KEY, textForm(state.enteredId));
  state.liftId = state.enteredId ?? "";
}

/** Puts this phone's token into a free slot of the lift's token list, in one atomic change. */
export async function listtokenget(state: AppState, documents: DocumentStore): Promise<void> {
  const written = await documents.changeList(textForm(state.enteredId), "token", (current) =>
    claimSlot(current, state.deviceToken),
  );
  if (written === null) return;
  state.tokens = written;
  state.tokenIndex = written.indexOf(state.deviceToken);
}

/** Moves this phone's slot to its new token when the push service replaced it. */
export async function replaceToken(
  documents: DocumentStore,
  liftId: string,
  previous: string,
  token: string,
): Promise<void> {
  if (liftId === "") return;
  await documents.changeList(liftId, "token", (current) => replaceSlot(current, previous, token));
}
