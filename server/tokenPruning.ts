import { hashToken } from "./push.ts";
import type { LiftStore } from "./store.ts";

/** A phone enrols, and opens its channel, within moments of getting its token; a day is ample. */
export const UNUSED_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Removes the push tokens that were issued more than a day ago and never
 * enrolled in a lift nor connected (the relay marks those that connect), so
 * asking for tokens cannot fill the disk.
 */
export function prunePushTokens(store: LiftStore, now = Date.now()): number {
  return store.prunePushTokens(now - UNUSED_TOKEN_LIFETIME_MS, enrolledHashes(store));
}

/** Prunes now and every hour; returns the stop. */
export function startPushTokenPruning(store: LiftStore, onError: (error: unknown) => void): () => void {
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

function* enrolledHashes(store: LiftStore): Iterable<Buffer> {
  for (const id of store.ids()) {
    const stored = store.readStored(id);
    const tokens: unknown = stored && (JSON.parse(stored.json) as { token?: unknown }).token;
    if (!Array.isArray(tokens)) continue;
    for (const token of tokens) if (typeof token === "string" && token !== "") yield hashToken(token);
  }
}
