import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import type { LiftDocument } from "../../contract/document.ts";
import { LIFT_KEYS_SCHEMA, LiftKeyTable } from "./liftKeys.ts";
import { LogSync, type UnsyncedCommit, unsyncedCommits } from "./logSync.ts";
import { type IssuedTokenHashes, PushTokenTable } from "./pushTokens.ts";
import { migrateStore } from "./schemaVersion.ts";
import { DamagedLiftError, parseStoredDocument } from "./storedDocument.ts";

export const STORE_FILE = DATA_FILES.lifts;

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

/**
 * Sent after each commit, once for each lift it changed: "written" and "deleted" change the
 * document, "simulation" only its setting.
 */
export interface LiftEvent {
  readonly id: string;
  readonly kind: "written" | "deleted" | "simulation";
}
export type LiftListener = (event: LiftEvent) => void;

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

/** A rule a write must pass against the document as stored when it commits: the reason it fails, or undefined. */
export type WriteCheck = (current: LiftDocument) => string | undefined;

/** What one write of a batch came to: its result, or the fault that undid it, and it alone. */
export type BatchOutcome = FieldWrite | { ok: false; reason: "failed"; fault: unknown };

export interface Batch {
  readonly writes: readonly LiftWrite[];
  readonly pushTokenHashes?: readonly IssuedTokenHashes[];
}

/** What `/readyz` tells: whether the store takes writes, and why not. */
export type StoreHealth = { readonly writable: true } | { readonly writable: false; readonly reason: string };

/** A batch committed: what each write came to, and when it is on disk. */
export interface CommittedBatch {
  readonly outcomes: BatchOutcome[];
  readonly durable: Promise<void>;
}

/** What a commit decided for each write, and the lifts it wrote. */
interface Committed {
  outcomes: BatchOutcome[];
  written: [string, StoredLift][];
}

/** Applies a batch inside its transaction, filling in the lifts it read and those it wrote. */
type ApplyBatch = (
  batch: Batch,
  working: Map<string, WorkingLift | undefined>,
  written: [string, StoredLift][],
) => BatchOutcome[];

/** A lift as the writes of a batch so far have left it. */
interface WorkingLift {
  version: number;
  document: LiftDocument;
  changed: boolean;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS lifts (
    id TEXT PRIMARY KEY,
    document TEXT NOT NULL,
    version INTEGER NOT NULL,
    answering INTEGER NOT NULL DEFAULT 1
  );
  -- One counter for all lifts, so a lift deleted and made again never repeats a version.
  CREATE TABLE IF NOT EXISTS version_counter (last INTEGER NOT NULL);
  INSERT INTO version_counter (last) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM version_counter);
  -- The files beside this one that the data folder has had: one of them missing later is lost data, not a first start.
  CREATE TABLE IF NOT EXISTS known_files (name TEXT PRIMARY KEY);
`;

/**
 * The lift documents, their simulation settings and the issued push tokens, in
 * one SQLite file that this store alone writes: phones read their lift many
 * times a second, so documents are also kept in memory, updated on each commit.
 */
export class LiftStore {
  readonly #db: Database.Database;
  readonly #served = new Map<string, StoredLift>();
  /** The last document parsed of each lift: every write is read again by several listeners. */
  readonly #parsed = new Map<string, { version: number; document: LiftDocument }>();
  /**
   * Each lift known to be in the file, as committed (which may be ahead of what is served while its
   * sync runs): listeners read the lifts a batch wrote from here, not from the file.
   */
  readonly #kept = new Map<string, { version: number; answering: boolean; destination: number | undefined }>();
  readonly #listeners = new Set<LiftListener>();
  readonly #onListenerError: (error: unknown) => void;
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #logSync: LogSync;
  readonly #unsynced: UnsyncedCommit;
  /** The transaction of a batch, made once: better-sqlite3 builds new wrappers on each `transaction` call. */
  readonly #writeBatch: Database.Transaction<ApplyBatch>;
  /** The issued push tokens, kept in this store's file and committed with its batches. */
  readonly pushTokens: PushTokenTable;
  /** The lift-side keys, each of one lift, removed with it. */
  readonly liftKeys: LiftKeyTable;

  /** Opens the store file in `dataDir`, a folder that exists. */
  static open(dataDir: string, onListenerError?: (error: unknown) => void): LiftStore {
    return new LiftStore(new Database(path.join(dataDir, STORE_FILE)), onListenerError);
  }

  private constructor(db: Database.Database, onListenerError = (error: unknown) => console.error(error)) {
    this.#db = db;
    this.#onListenerError = onListenerError;
    db.pragma("journal_mode = WAL");
    // Every acknowledged write must survive a crash or power loss, not only a killed process.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    // Version 1: the tables as the first release made them; 2: where the simulated car is going; 3: lift-side keys.
    migrateStore(db, [(db) => db.exec(SCHEMA), addDestinationColumn, (db) => db.exec(LIFT_KEYS_SCHEMA)]);
    this.pushTokens = new PushTokenTable(db, () => this.health().writable);
    this.liftKeys = new LiftKeyTable(db, () => this.#refuseIfUnwritable());
    this.#sql = prepareStatements(db);
    this.#writeBatch = db.transaction<ApplyBatch>((...args) => this.#applyBatch(...args));
    this.#logSync = new LogSync(`${db.name}-wal`);
    this.#unsynced = unsyncedCommits(db);
  }

  /** Told once, when a sync of the store fails: it then takes no more writes. */
  onWriteFailure(listener: (failure: Error) => void): () => void {
    return this.#logSync.onFailure(listener);
  }

  /** Why the store takes no more writes (a failed sync, or it is closed); undefined while it takes them. */
  get writeFailure(): Error | undefined {
    return this.#logSync.failure;
  }

  /** The document as stored, for serving without a parse; a DamagedLiftError when it is not sound. */
  servedLift(id: string): StoredLift | undefined {
    const served = this.#served.get(id);
    if (served) return served;
    const row = this.#sql.read.get(id);
    if (!row) return undefined;
    // Checked once, when it first comes from the file: every later version is written by this store.
    parseStoredDocument(id, row.document);
    const stored = { version: row.version, json: row.document };
    this.#served.set(id, stored);
    return stored;
  }

  /**
   * The lift as it is served: what is on disk, never a write still waiting for its sync. Undefined
   * when there is none or its document is damaged.
   */
  servedState(id: string): LiftState | undefined {
    try {
      const served = this.servedLift(id);
      const row = served && this.#sql.read.get(id);
      if (served === undefined || row === undefined) return undefined;
      return {
        version: served.version,
        document: this.#parse(id, served.version, served.json),
        answering: row.answering === 1,
        destination: row.destination ?? undefined,
      };
    } catch (error) {
      if (error instanceof DamagedLiftError) return undefined;
      throw error;
    }
  }

  /** Whether there is a lift of this id, sound or damaged. */
  has(id: string): boolean {
    return this.#served.has(id) || this.#kept.has(id) || this.#sql.read.get(id) !== undefined;
  }

  /** The lift, or undefined when there is none or its document is damaged (logged once, at start). */
  soundLift(id: string): LiftState | undefined {
    try {
      return this.lift(id);
    } catch (error) {
      if (error instanceof DamagedLiftError) return undefined;
      throw error;
    }
  }

  /** The lift, or undefined when there is none; a DamagedLiftError when its document is not sound. */
  lift(id: string): LiftState | undefined {
    const kept = this.#kept.get(id);
    const parsed = this.#parsed.get(id);
    if (kept !== undefined && parsed?.version === kept.version) return { ...kept, document: parsed.document };
    const row = this.#sql.read.get(id);
    if (!row) return undefined;
    const document = this.#parse(id, row.version, row.document);
    this.#keep(id, row);
    return {
      version: row.version,
      document,
      answering: row.answering === 1,
      destination: row.destination ?? undefined,
    };
  }

  ids(): string[] {
    return this.#sql.ids.all().map((row) => row.id);
  }

  isEmpty(): boolean {
    return this.#sql.count.get()?.n === 0;
  }

  /**
   * Whether the store takes writes: after a failed sync to disk, no write path does (phones',
   * the operator's, the simulator's, token bookkeeping) until a restart reads back what the disk holds.
   */
  health(): StoreHealth {
    const failure = this.#logSync.failure;
    return failure === undefined ? { writable: true } : { writable: false, reason: failure.message };
  }

  /** Creates or replaces a whole document; the lift's simulation setting stays. Returns the new version. */
  putLift(id: string, document: LiftDocument): number {
    this.#refuseIfUnwritable();
    const json = JSON.stringify(document);
    const version = this.#db
      .transaction(() => {
        const next = this.#nextVersion();
        this.#sql.upsert.run(id, json, next);
        return next;
      })
      .immediate();
    this.#served.set(id, { version, json });
    this.#remember(id, version, document);
    const kept = this.#kept.get(id);
    if (kept) kept.version = version;
    this.#emit({ id, kind: "written" });
    return version;
  }

  /**
   * Writes the given fields in one commit, synced before it returns, leaving the others as they
   * are. With `ifVersion`, writes only when the lift is still at that version; `check` runs
   * against the stored document: reading, comparing and writing happen in one transaction.
   */
  changeLift(id: string, changes: Partial<LiftDocument>, conditions: WriteConditions = {}): FieldWrite {
    const { outcomes, written } = this.#commit({ writes: [{ id, changes, ...conditions }] });
    this.#publish(written);
    const [outcome] = outcomes as [BatchOutcome];
    if (!outcome.ok && outcome.reason === "failed") throw outcome.fault;
    return outcome;
  }

  /**
   * Commits the writes, in their order, and the push token hashes in one transaction: one sync
   * to disk for all of them. Each write is checked against the lift as the writes before it left
   * it and gets a version of its own; a write that is refused or fails changes nothing and fails
   * none of the others. Each lift's row is written once, as the last of its writes left it: no
   * one can read the states in between. Throws when the commit itself fails, and then none of
   * them is kept.
   *
   * The sync runs on a thread of its own while this one goes on serving: `durable` resolves once
   * the batch is on disk, and only then are its writes served and told to listeners.
   */
  commit(batch: Batch): CommittedBatch {
    const { outcomes, written } = this.#unsynced(() => this.#commit(batch));
    const lone = batch.writes.length + (batch.pushTokenHashes?.length ?? 0) === 1;
    return { outcomes, durable: this.#logSync.afterSync(() => this.#publish(written), lone) };
  }

  #refuseIfUnwritable(): void {
    const failure = this.#logSync.failure;
    if (failure !== undefined) throw failure;
  }

  #commit(batch: Batch): Committed {
    this.#refuseIfUnwritable();
    const working = new Map<string, WorkingLift | undefined>();
    const written: [string, StoredLift][] = [];
    const outcomes = this.#writeBatch.immediate(batch, working, written);
    // Committed, each version is the document a later read would parse: reads and listeners need no parse of it.
    for (const [id, lift] of working) {
      if (!lift?.changed) continue;
      this.#remember(id, lift.version, lift.document);
      const kept = this.#kept.get(id);
      if (kept) kept.version = lift.version;
    }
    return { outcomes, written };
  }

  /** Runs inside the batch's transaction: each write checked and applied, then each changed lift's row written once. */
  #applyBatch(
    batch: Batch,
    working: Map<string, WorkingLift | undefined>,
    written: [string, StoredLift][],
  ): BatchOutcome[] {
    this.pushTokens.add(batch.pushTokenHashes ?? [], Date.now());
    const lastVersion = this.#sql.lastVersion.get()?.last ?? 0;
    let version = lastVersion;
    const outcomes = batch.writes.map((write): BatchOutcome => {
      try {
        const lift = this.#workingLift(working, write.id);
        if (lift === undefined) return { ok: false, reason: "missing" };
        if (write.ifVersion !== undefined && lift.version !== write.ifVersion) {
          return { ok: false, reason: "version-mismatch" };
        }
        const refusal = write.check?.(lift.document);
        if (refusal !== undefined) return { ok: false, reason: "refused", error: refusal };
        const changes = write.derive === undefined ? write.changes : write.derive(lift.document);
        if (typeof changes === "string") return { ok: false, reason: "refused", error: changes };
        if (changes === null) return { ok: true, version: lift.version };
        version += 1;
        Object.assign(lift, { version, document: { ...lift.document, ...changes }, changed: true });
        return { ok: true, version };
      } catch (fault) {
        return { ok: false, reason: "failed", fault };
      }
    });
    for (const [id, lift] of working) {
      if (!lift?.changed) continue;
      const stored = { version: lift.version, json: JSON.stringify(lift.document) };
      this.#sql.update.run(stored.json, stored.version, id);
      written.push([id, stored]);
    }
    if (version !== lastVersion) this.#sql.setLastVersion.run(version);
    return outcomes;
  }

  /**
   * Serves the lifts as the commit left them and tells the listeners, who read the lift as it is
   * now. A lift served at a later version while this commit waited for its sync stays at that one;
   * a lift removed meanwhile stays removed.
   */
  #publish(written: readonly [string, StoredLift][]): void {
    for (const [id, stored] of written) {
      // Every lift a batch wrote is kept here until it is removed.
      if (!this.#kept.has(id)) continue;
      if ((this.#served.get(id)?.version ?? Number.NEGATIVE_INFINITY) < stored.version) this.#served.set(id, stored);
      this.#emit({ id, kind: "written" });
    }
  }

  /** The batch's view of a lift: read and checked once, then as its writes leave it. */
  #workingLift(working: Map<string, WorkingLift | undefined>, id: string): WorkingLift | undefined {
    if (working.has(id)) return working.get(id);
    const row = this.#sql.read.get(id);
    const lift = row && { version: row.version, document: this.#parse(id, row.version, row.document), changed: false };
    if (row) this.#keep(id, row);
    working.set(id, lift);
    return lift;
  }

  /**
   * The document kept as `json` at `version`, parsed and checked once per version. Versions are
   * never reused, so one that was parsed before is that same document. Frozen, as it is shared.
   */
  #parse(id: string, version: number, json: string): LiftDocument {
    const known = this.#parsed.get(id);
    if (known?.version === version) return known.document;
    return this.#remember(id, version, parseStoredDocument(id, json));
  }

  /** Keeps the document as the one of `version`, frozen; its lists are copied, as a writer may still hold them. */
  #remember(id: string, version: number, document: LiftDocument): LiftDocument {
    const kept = Object.freeze(
      Object.fromEntries(
        Object.entries(document).map(([field, value]) => [
          field,
          Array.isArray(value) ? Object.freeze([...value]) : value,
        ]),
      ) as LiftDocument,
    );
    this.#parsed.set(id, { version, document: kept });
    return kept;
  }

  /** Removes the lift with its simulation setting and its lift-side keys. False when there was none. */
  delete(id: string): boolean {
    this.#refuseIfUnwritable();
    const deleted = this.#db.transaction(() => {
      this.liftKeys.forgetLift(id);
      return this.#sql.delete.run(id).changes > 0;
    })();
    this.#served.delete(id);
    this.#parsed.delete(id);
    this.#kept.delete(id);
    if (deleted) this.#emit({ id, kind: "deleted" });
    return deleted;
  }

  /** False when there is no such lift. */
  setAnswering(id: string, answering: boolean): boolean {
    this.#refuseIfUnwritable();
    const changed = this.#sql.setAnswering.run(answering ? 1 : 0, id).changes > 0;
    const kept = this.#kept.get(id);
    if (kept) kept.answering = answering;
    if (changed) this.#emit({ id, kind: "simulation" });
    return changed;
  }

  /** Where the simulated car is going; not a document change, so no one is told. False when there is no such lift. */
  setDestination(id: string, destination: number | undefined): boolean {
    const changed = this.#sql.setDestination.run(destination ?? null, id).changes > 0;
    const kept = this.#kept.get(id);
    if (kept) kept.destination = destination;
    return changed;
  }

  /** Whether the file `name` beside the store was there at a start before. */
  knowsFile(name: string): boolean {
    return this.#sql.knowsFile.get(name) !== undefined;
  }

  knowFile(name: string): void {
    this.#sql.knowFile.run(name);
  }

  /** Calls `listener` after every committed change; returns the unsubscribe. */
  onChange(listener: LiftListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#listeners.clear();
    this.#logSync.close();
    this.#db.close();
  }

  /** The lift as its row in the file has it, for reads from memory from now on. */
  #keep(id: string, row: { version: number; answering: number; destination: number | null }): void {
    this.#kept.set(id, {
      version: row.version,
      answering: row.answering === 1,
      destination: row.destination ?? undefined,
    });
  }

  #nextVersion(): number {
    const row = this.#sql.nextVersion.get();
    if (!row) throw new Error("the version counter of the lift store is missing");
    return row.last;
  }

  #emit(event: LiftEvent): void {
    // The write is committed by now: a failing listener must not turn it into an error for the writer.
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}

/** The floor position the simulated car is going to, null when it goes nowhere: added to stores made before it. */
function addDestinationColumn(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('lifts')").all();
  if (!columns.some((column) => column.name === "destination")) {
    db.exec("ALTER TABLE lifts ADD COLUMN destination INTEGER");
  }
}

function prepareStatements(db: Database.Database) {
  return {
    read: db.prepare<[string], { document: string; version: number; answering: number; destination: number | null }>(
      "SELECT document, version, answering, destination FROM lifts WHERE id = ?",
    ),
    ids: db.prepare<[], { id: string }>("SELECT id FROM lifts ORDER BY id"),
    count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM lifts"),
    nextVersion: db.prepare<[], { last: number }>("UPDATE version_counter SET last = last + 1 RETURNING last"),
    lastVersion: db.prepare<[], { last: number }>("SELECT last FROM version_counter"),
    setLastVersion: db.prepare<[number]>("UPDATE version_counter SET last = ?"),
    upsert: db.prepare<[string, string, number]>(
      `INSERT INTO lifts (id, document, version) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET document = excluded.document, version = excluded.version`,
    ),
    update: db.prepare<[string, number, string]>("UPDATE lifts SET document = ?, version = ? WHERE id = ?"),
    delete: db.prepare<[string]>("DELETE FROM lifts WHERE id = ?"),
    knowsFile: db.prepare<[string], { name: string }>("SELECT name FROM known_files WHERE name = ?"),
    knowFile: db.prepare<[string]>("INSERT OR IGNORE INTO known_files (name) VALUES (?)"),
    setAnswering: db.prepare<[number, string]>("UPDATE lifts SET answering = ? WHERE id = ?"),
    setDestination: db.prepare<[number | null, string]>("UPDATE lifts SET destination = ? WHERE id = ?"),
  };
}
