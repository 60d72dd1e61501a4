/**
 * The slot claims' port to storage: what they keep, in their own words. SQLite is the one engine
 * behind it (`sqliteClaims.ts`); another would implement the same calls.
 */

/** One filled slot as the records hold it: the hash of its token, since when, and until when it has to prove itself. */
export interface ClaimRecord {
  slot: number;
  tokenHash: Buffer;
  /** Null: the slot was filled before claims were kept. */
  claimedAt: number | null;
  /** Null: the slot holds. */
  proofDueAt: number | null;
}

/** The slots of one lift as a review of it found them changed, written together. */
export interface SlotChanges {
  /** The lift's number of slots: records of any beyond are dropped. */
  slots: number;
  dropped: readonly number[];
  claimed: readonly ClaimRecord[];
}

/**
 * What the slot claims keep, in their own words: each filled slot's claim, and which lifts take
 * no new phones or ask for a join code. Every call is answered from what is kept, now; a write is kept once it returns.
 */
export interface ClaimRecords {
  /** Whether the records were kept before this start: slots found filled then are older than the records. */
  readonly keptBefore: boolean;
  slotsOf(lift: string): ClaimRecord[];
  /** The lifts with a slot holding the token of this hash, each once. */
  liftsHolding(tokenHash: Buffer): string[];
  /** The slots whose proof time is up by `now`. */
  due(now: number): (ClaimRecord & { lift: string })[];
  /** The hashes of the tokens with a slot still to prove. */
  unproven(): Buffer[];
  /** Every slot of the token with this hash holds from now on. */
  prove(tokenHash: Buffer): void;
  /** Gives every slot still to prove until `due` at least. */
  extendProofs(due: number): void;
  change(lift: string, changes: SlotChanges): void;
  /** Forgets a removed lift: its claims, that it was closed, and its join code. */
  forget(lift: string): void;
  isClosed(lift: string): boolean;
  setClosed(lift: string, closed: boolean): void;
  /** The join code new phones must bring to the lift; undefined: none. */
  joinCode(lift: string): string | undefined;
  setJoinCode(lift: string, code: string | undefined): void;
  close(): void;
}
