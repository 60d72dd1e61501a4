/*
 * Builds what operators are shown of a lift from its synced document, the slot claims and the live
 * state of the push channels. The functions only read what they are handed, so a result describes
 * the moment of the call. A free slot is an empty string in the token list, and both the counts
 * and the slot rows rest on that.
 */
import type { LiftSummary, PhoneSlot } from "../../contract/admin.ts";
import { hasTooManyFloors, textForm } from "../../contract/document.ts";
import type { SyncedLift } from "../lifts/liftRecords.ts";
import type { SlotClaim } from "../lifts/slotClaims.ts";
import type { Presence } from "../push/presence.ts";
import type { WebPush } from "../push/webPush.ts";

/** Enrolled phones of a lift whose push channel is open now. */
export function connectedPhones(tokens: readonly string[], presence: Presence): number {
  // The set counts a phone enrolled in two slots once: with a connected, ["a", "", "a"] gives 1,
  // although slotsUsed below is 2 for the same list.
  return new Set(tokens.filter((token) => token !== "" && presence.isConnected(token))).size;
}

/** A lift's row in the operator's list. */
export function liftSummary(id: string, lift: SyncedLift, presence: Presence, openAlarms: number): LiftSummary {
  const { document } = lift;
  // An indcator outside the floor list gives undefined here, which the row reports as a null
  // floor.
  const label = document.floor[document.indcator];
  const used = document.token.filter((token) => token !== "").length;
  return {
    id,
    name: document.name,
    floor: label === undefined ? null : textForm(label),
    lock: document.lock,
    btkm: document.btkm,
    answering: lift.answering,
    slotsUsed: used,
    slotsFree: document.token.length - used,
    connected: connectedPhones(document.token, presence),
    openAlarms,
    tooManyFloors: hasTooManyFloors(document),
  };
}

/** Each token slot of a lift: who holds it since when, and whether that phone is reachable, also while Kivolo is closed. */
export function phoneSlots(
  tokens: readonly string[],
  claims: ReadonlyMap<number, SlotClaim>,
  presence: Presence,
  webPush: Pick<WebPush, "background">,
): PhoneSlot[] {
  // Free slots keep their row, so a row's position equals its slot number, the key under which
  // claims are looked up.
  return tokens.map((token, slot) => {
    if (token === "") {
      const nobody = { connected: false, lastConnectedAt: null, backgroundAlarms: false, lastPushedAt: null };
      return { slot, enrolled: false, claimedAt: null, proofDueAt: null, ...nobody };
    }
    const { connected, lastSeenAt } = presence.of(token);
    const claim = claims.get(slot);
    const background = webPush.background(token);
    // A slot can be held without a recorded claim; both claim times are then null. For a phone
    // connected now, the last connection is the present moment, not the stored time.
    return {
      slot,
      enrolled: true,
      claimedAt: isoOrNull(claim?.claimedAt),
      proofDueAt: isoOrNull(claim?.proofDueAt),
      connected,
      lastConnectedAt: connected ? new Date().toISOString() : isoOrNull(lastSeenAt),
      backgroundAlarms: background.subscribed,
      lastPushedAt: isoOrNull(background.lastPushedAt),
    };
  });
}

function isoOrNull(ms: number | null | undefined): string | null {
  // Compares with null and undefined rather than testing for truth, so a time of 0 still becomes a
  // date.
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
