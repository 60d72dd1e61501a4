/**
 * Where a phone's push token goes in a lift's token list: the one rule of
 * enrolment, which the lift server applies in its slot route and a backend
 * without one applies in its own atomic change of the list.
 */

/** Why a token got no slot: none is free, the token to hand on holds none, or the list is not all texts. */
export type NoSlot = "full" | "not-held" | "unreadable";

/** The slot the token holds after the change, and the list to write (null: it holds that slot already). */
export type SlotChange = { slot: number; next: string[] | null } | { refused: NoSlot };

/**
 * A token takes the first free ("") slot, or with `replaces` the slot that
 * token holds (a refresh); a token that holds a slot keeps it, so a phone
 * holds one slot of a lift however often it links.
 */
export function slotChange(tokens: readonly unknown[], token: string, replaces?: string): SlotChange {
  if (!tokens.every((entry) => typeof entry === "string")) return { refused: "unreadable" };
  const texts = tokens as readonly string[];
  const held = texts.indexOf(token);
  if (held >= 0) return { slot: held, next: null };
  const handing = replaces !== undefined && replaces !== "";
  const at = texts.indexOf(handing ? replaces : "");
  if (at < 0) return { refused: handing ? "not-held" : "full" };
  return { slot: at, next: texts.with(at, token) };
}
