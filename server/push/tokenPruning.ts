import type { LiftRecords } from "../lifts/liftRecords.ts";
import { hashToken } from "./tokenAuthority.ts";

/** A phone enrols, and opens its channel, within moments of getting its token; a day is ample. */
export const UNUSED_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Removes the push tokens that were issued more than a day ago and never
 * enrolled in a lift nor connected (the relay marks those that connect), so
 * asking for tokens cannot fill the disk.
 */
export function prunePushTokens(store: LiftRecords, now = Date.now()): number {
  return store.pushTokens.prune(now - UNUSED_TOKEN_LIFETIME_MS, enrolledHashes(store));
}

/** Prunes now and every hour; returns the stop. */
export function startPushTokenPruning(store: LiftRecords, onError: (error: unknown) => void): () => void {
  const prune = () => {
    try {
      prunePushTokens(store);
    } catch (error) {
      onError(error);
    }
  };
  prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The hashes of every token that holds a slot. A damaged lift's slots cannot be read; it is out
 * of service until replaced, and a phone whose token went meanwhile is told so and takes a new one.
 */
function* enrolledHashes(store: LiftRecords): Iterable<Buffer> {
  for (const id of store.ids()) {
    for (const token of store.committedLiftIfSound(id)?.document.token ?? []) if (token !== "") yield hashToken(token);
  }
}
