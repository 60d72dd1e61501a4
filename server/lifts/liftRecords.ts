/**
 * The lifts' port to storage: what the server's parts need of the lifts they keep, in their own
 * words. SQLite is the one engine behind it (`sqliteLifts.ts`); another would implement the same
 * calls. See docs/contributors/storage.md.
 */
import type { LiftDocument } from "../../contract/document.ts";
import type { IssuedTokenHashes, TokenRecords } from "./tokenRecords.ts";

declare const SYNCED: unique symbol;
declare const COMMITTED: unique symbol;

/**
 * Read from what is on disk: never a commit whose sync is still running. The only reads that may be
 * served (to phones, lift sides, the console), as a crash cannot take them back.
 */
export type Synced<T> = T & { readonly [SYNCED]: true };
/**
 * Read as committed: may hold a commit whose sync is still running, which a crash would take back.
 * What writes are worked out from, and what bookkeeping counts; never served.
 */
export type Committed<T> = T & { readonly [COMMITTED]: true };

/** A lift as kept: its document in the JSON it is served as, and its write count. */
export interface StoredLift {
  readonly version: number;
  readonly json: string;
}

export interface LiftState {
  readonly version: number;
  readonly document: LiftDocument;
  /** Whether the simulator plays this lift's side. */
  readonly answering: boolean;
  /** The floor the simulated car is going to, kept so that a restart carries on with the trip. */
  readonly destination: number | undefined;
}

export type SyncedJson = Synced<StoredLift>;
export type SyncedLift = Synced<LiftState>;
export type CommittedLift = Committed<LiftState>;

/**
 * Sent after each commit is on disk, once for each lift it changed: "written" and "deleted" change
 * the document, "simulation" only its setting.
 */
export interface LiftEvent {
  readonly id: string;
  readonly kind: "written" | "deleted" | "simulation";
}
export type LiftListener = (event: LiftEvent) => void;

/** A rule a write must pass against the document as stored when it commits: the reason it fails, or undefined. */
export type WriteCheck = (current: LiftDocument) => string | undefined;

/** The conditions of a write. */
export interface WriteConditions {
  /** Writes only when the lift is still at this version. */
  readonly ifVersion?: number | undefined;
  /**
   * Looks at the lift as it is just before this write, inside the write's transaction, so that
   * writes committed before it in the same batch count: a text refuses the write, saying why.
   */
  readonly check?: WriteCheck | undefined;
}

/** A change of some fields of one lift, checked and applied on its own even when committed with others. */
export interface LiftWrite extends WriteConditions {
  readonly id: string;
  readonly changes?: Partial<LiftDocument>;
  /**
   * In place of `changes`: works them out from the lift as it is just before this write, in the
   * write's transaction. A text refuses the write, saying why; null changes nothing and succeeds at
   * the lift's version.
   */
  readonly derive?: (current: LiftDocument) => Partial<LiftDocument> | string | null;
}

export type FieldWrite =
  | { ok: true; version: number }
  | { ok: false; reason: "missing" | "version-mismatch" }
  | { ok: false; reason: "refused"; error: string };

/** What one write of a batch came to: its result, or the fault that undid it, and it alone. */
export type BatchOutcome = FieldWrite | { ok: false; reason: "failed"; fault: unknown };

export interface Batch {
  readonly writes: readonly LiftWrite[];
  readonly pushTokenHashes?: readonly IssuedTokenHashes[];
}

/** A batch committed: what each write came to, and when it is on disk. */
export interface CommittedBatch {
  readonly outcomes: BatchOutcome[];
  readonly durable: Promise<void>;
}

/** A lift-side key as listed: never the key itself, which is shown once and kept only as a hash. */
export interface LiftKeyRecord {
  readonly id: string;
  readonly lift: string;
  readonly label: string;
  readonly madeAt: number;
}

/** A key just made: the one time its secret is known. */
export interface MadeLiftKey extends LiftKeyRecord {
  readonly key: string;
}

/** The lift-side keys, each of one lift: kept as hashes, so a key is known only when it is made. */
export interface LiftKeyRecords {
  /** Makes a key for `lift`, kept before it is returned. */
  make(lift: string, label: string, now?: number): MadeLiftKey;
  find(key: string): LiftKeyRecord | undefined;
  /** The lift's keys, oldest first. */
  ofLift(lift: string): readonly LiftKeyRecord[];
  hasKeys(lift: string): boolean;
  /** False when the lift has no such key. */
  revoke(lift: string, id: string): boolean;
}

/** What `/readyz` tells: whether the store takes writes, and why not. */
export type StoreHealth = { readonly writable: true } | { readonly writable: false; readonly reason: string };

/**
 * What the server keeps of its lifts. Reads say what they promise: `synced…` what is on disk,
 * `committed…` what the last commit left (ahead of the disk while its sync runs); `…OrThrow` throws
 * a DamagedLiftError for a lift whose stored document is not sound, `…IfSound` answers undefined
 * for it as for a lift that is not there. Every write commits before it returns, so that nothing
 * comes between a read and the write worked out from it, and is answered, served and told to
 * listeners once that commit is on disk, by the one sync rule of the engine; after a failed sync
 * no write is taken until a restart.
 */
export interface LiftRecords {
  /** The document as stored, for serving without a parse. */
  syncedJsonOrThrow(id: string): SyncedJson | undefined;
  syncedJsonIfSound(id: string): SyncedJson | undefined;
  /** The lift as it is served, parsed, with its simulation setting. */
  syncedLiftIfSound(id: string): SyncedLift | undefined;
  /** The lift a write made now is checked against. */
  committedLiftOrThrow(id: string): CommittedLift | undefined;
  committedLiftIfSound(id: string): CommittedLift | undefined;
  /** Whether there is a lift of this id, sound or damaged. */
  has(id: string): boolean;
  ids(): string[];
  isEmpty(): boolean;

  /**
   * Commits the writes, in their order, and the push token hashes, as one: each write is checked
   * against the lift as the writes before it left it and gets a version of its own; a write that is
   * refused or fails changes nothing and fails none of the others. Throws when the commit itself
   * fails, and then none of them is kept. `durable` resolves once it is on disk.
   */
  commit(batch: Batch): CommittedBatch;
  /** A commit of one write. */
  changeLift(id: string, changes: Partial<LiftDocument>, conditions?: WriteConditions): Promise<FieldWrite>;
  /** Creates or replaces a whole document; the lift's simulation setting stays. Resolves with the new version. */
  putLift(id: string, document: LiftDocument): Promise<number>;
  /** Removes the lift with its simulation setting and its lift-side keys. False when there was none. */
  delete(id: string): Promise<boolean>;
  /** False when there is no such lift. */
  setAnswering(id: string, answering: boolean): Promise<boolean>;
  /** Where the simulated car is going; not a document change, so no one is told. False when there is no such lift. */
  setDestination(id: string, destination: number | undefined): Promise<boolean>;

  /** Calls `listener` after every change on disk; returns the unsubscribe. */
  onChange(listener: LiftListener): () => void;
  health(): StoreHealth;
  /** Told once, when a sync fails: the store then takes no more writes. */
  onWriteFailure(listener: (failure: Error) => void): () => void;

  /** The issued push tokens, committed with the lifts' batches. */
  readonly pushTokens: TokenRecords;
  /** The lift-side keys, each of one lift, removed with it. */
  readonly liftKeys: LiftKeyRecords;
  close(): void;
}
