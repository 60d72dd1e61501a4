/**
 * The push tokens' port to storage: what the server keeps of the tokens it issued, by hash, in its
 * own words. Kept beside the lifts (`pushTokens.ts` in SQLite), as a new token is committed with
 * the lift writes beside it.
 */

/** What is kept of an issued push token: its hash, and its secret's (none for a token issued before secrets). */
export interface IssuedTokenHashes {
  readonly hash: Buffer;
  readonly secretHash?: Buffer;
}

/** An issued token as kept. */
export interface TokenRecord {
  /** Null for a token issued before secrets. */
  readonly secretHash: Buffer | null;
  /** Seen in a lift document or on the push channel: pruning keeps it. */
  readonly used: boolean;
}

/**
 * The issued tokens. New ones come in with a lift batch (`Batch.pushTokenHashes`). The marks
 * below (used, last seen) are bookkeeping that a crash may lose without harm: they reach the disk
 * with the next commit that syncs, and write nothing once the store takes no writes.
 */
export interface TokenRecords {
  has(hash: Buffer): boolean;
  /** What is kept of the token with this hash; undefined when no such token was issued. */
  record(hash: Buffer): TokenRecord | undefined;
  /** When a phone was last seen under the token, as last kept. */
  lastSeen(hash: Buffer): number | undefined;
  keepSeen(seen: readonly { hash: Buffer; at: number }[]): void;
  markUsed(hashes: readonly Buffer[]): void;
  /**
   * Marks `inUse` as used, then removes the tokens issued before `issuedBefore` that were never
   * used: those a phone asked for and never enrolled nor connected with. Returns how many it removed.
   */
  prune(issuedBefore: number, inUse: Iterable<Buffer>): number;
  count(): number;
  /** Tokens issued before secrets. */
  legacyCount(): number;
}
