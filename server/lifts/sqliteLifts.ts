import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import type { LiftDocument } from "../../contract/document.ts";
import { type AppliedBatch, applyBatch, type WrittenLift } from "./liftBatch.ts";
import { LiftKeyTable } from "./liftKeys.ts";
import { LiftMemory } from "./liftMemory.ts";
import type {
  Batch,
  BatchOutcome,
  CommittedBatch,
  CommittedLift,
  FieldWrite,
  LiftEvent,
  LiftListener,
  LiftRecords,
  LiftState,
  StoreHealth,
  SyncedJson,
  SyncedLift,
  WriteConditions,
} from "./liftRecords.ts";
import { LIFT_STORE_STEPS, type LiftRow, type LiftStatements, prepareLiftStatements } from "./liftTables.ts";
import { LogSync, type UnsyncedCommit, unsyncedCommits } from "./logSync.ts";
import { PushTokenTable } from "./pushTokens.ts";
import { migrateStore } from "./schemaVersion.ts";
import { ifSound, parseStoredDocument } from "./storedDocument.ts";

export const STORE_FILE = DATA_FILES.lifts;

/**
 * The lift documents, their simulation settings, the issued push tokens and the lift-side keys, in
 * one SQLite file that this store alone writes; the documents are also held in memory (`LiftMemory`),
 * updated on each commit.
 */
export class SqliteLifts implements LiftRecords {
  readonly #db: Database.Database;
  readonly #memory = new LiftMemory();
  readonly #listeners = new Set<LiftListener>();
  readonly #onListenerError: (error: unknown) => void;
  readonly #sql: LiftStatements;
  readonly #logSync: LogSync;
  readonly #unsynced: UnsyncedCommit;
  /** The transaction of a batch, made once: better-sqlite3 builds new wrappers on each `transaction` call. */
  readonly #writeBatch: Database.Transaction<(batch: Batch) => AppliedBatch>;
  readonly pushTokens: PushTokenTable;
  readonly liftKeys: LiftKeyTable;

  /** Opens the store file in `dataDir`, a folder that exists. */
  static open(dataDir: string, onListenerError?: (error: unknown) => void): SqliteLifts {
    return new SqliteLifts(new Database(path.join(dataDir, STORE_FILE)), onListenerError);
  }

  private constructor(db: Database.Database, onListenerError = (error: unknown) => console.error(error)) {
    this.#db = db;
    this.#onListenerError = onListenerError;
    db.pragma("journal_mode = WAL");
    // Every acknowledged write must survive a crash or power loss, not only a killed process.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    migrateStore(db, LIFT_STORE_STEPS);
    this.pushTokens = new PushTokenTable(db, () => this.health().writable);
    this.liftKeys = new LiftKeyTable(db, () => this.#refuseIfUnwritable());
    this.#sql = prepareLiftStatements(db);
    this.#writeBatch = db.transaction((batch: Batch) => applyBatch(batch, this.#sql, this.pushTokens, this.#memory));
    this.#logSync = new LogSync(`${db.name}-wal`);
    this.#unsynced = unsyncedCommits(db);
  }

  onWriteFailure(listener: (failure: Error) => void): () => void {
    return this.#logSync.onFailure(listener);
  }

  syncedJsonOrThrow(id: string): SyncedJson | undefined {
    const served = this.#memory.served(id);
    if (served) return served as SyncedJson;
    const row = this.#sql.read.get(id);
    if (!row) return undefined;
    // Checked once, when it first comes from the file: every later version is written by this store.
    parseStoredDocument(id, row.document);
    const stored = { version: row.version, json: row.document };
    this.#memory.serve(id, stored);
    return stored as SyncedJson;
  }

  syncedJsonIfSound(id: string): SyncedJson | undefined {
    return ifSound(() => this.syncedJsonOrThrow(id));
  }

  syncedLiftIfSound(id: string): SyncedLift | undefined {
    return ifSound(() => {
      const served = this.syncedJsonOrThrow(id);
      const row = served && this.#sql.read.get(id);
      if (served === undefined || row === undefined) return undefined;
      const lift: LiftState = {
        version: served.version,
        document: this.#memory.parse(id, served.version, served.json),
        answering: row.answering === 1,
        destination: row.destination ?? undefined,
      };
      return lift as SyncedLift;
    });
  }

  committedLiftOrThrow(id: string): CommittedLift | undefined {
    const known = this.#memory.committed(id);
    if (known !== undefined) return known as CommittedLift;
    const row = this.#sql.read.get(id);
    if (!row) return undefined;
    const document = this.#memory.parse(id, row.version, row.document);
    this.#memory.keep(id, row);
    const lift: LiftState = {
      version: row.version,
      document,
      answering: row.answering === 1,
      destination: row.destination ?? undefined,
    };
    return lift as CommittedLift;
  }

  committedLiftIfSound(id: string): CommittedLift | undefined {
    return ifSound(() => this.committedLiftOrThrow(id));
  }

  has(id: string): boolean {
    return this.#memory.knows(id) || this.#sql.read.get(id) !== undefined;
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

  async putLift(id: string, document: LiftDocument): Promise<number> {
    const json = JSON.stringify(document);
    const { result: version, durable } = this.#write(
      () => {
        const version = this.#db
          .transaction(() => {
            const next = this.#sql.nextVersion.get();
            if (!next) throw new Error("the version counter of the lift store is missing");
            // Served until this put is on disk: the lift as it was, when there was a sound one.
            this.syncedJsonIfSound(id);
            this.#sql.upsert.run(id, json, next.last);
            this.#memory.keep(id, this.#sql.read.get(id) as LiftRow);
            return next.last;
          })
          .immediate();
        this.#memory.committedVersion(id, version, document);
        return version;
      },
      (version) => this.#publish([{ id, stored: { version, json } }]),
    );
    await durable;
    return version;
  }

  async changeLift(id: string, changes: Partial<LiftDocument>, conditions: WriteConditions = {}): Promise<FieldWrite> {
    const { outcomes, durable } = this.commit({ writes: [{ id, changes, ...conditions }] });
    await durable;
    const [outcome] = outcomes as [BatchOutcome];
    if (!outcome.ok && outcome.reason === "failed") throw outcome.fault;
    return outcome;
  }

  /**
   * The sync runs on a thread of its own while this one goes on serving: `durable` resolves once
   * the batch is on disk, and only then are its writes served and told to listeners.
   */
  commit(batch: Batch): CommittedBatch {
    const lone = batch.writes.length + (batch.pushTokenHashes?.length ?? 0) === 1;
    const { result, durable } = this.#write(
      () => {
        const applied = this.#writeBatch.immediate(batch);
        // Committed, each version is the document a later read would parse: reads and listeners need no parse of it.
        for (const { id, stored, document } of applied.written) {
          this.#memory.committedVersion(id, stored.version, document);
        }
        return applied;
      },
      (applied) => this.#publish(applied.written),
      lone,
    );
    return { outcomes: result.outcomes, durable };
  }

  /**
   * The one way a write reaches the disk: committed without waiting for it, then synced by the log
   * sync (which `onSynced` follows), on the event loop or off it as the log sync decides. Refused
   * once a sync failed or the store closed.
   */
  #write<T>(commit: () => T, onSynced: (committed: T) => void, lone = true): { result: T; durable: Promise<void> } {
    this.#refuseIfUnwritable();
    const result = this.#unsynced(commit);
    return { result, durable: this.#logSync.afterSync(() => onSynced(result), lone) };
  }

  #refuseIfUnwritable(): void {
    const failure = this.#logSync.failure;
    if (failure !== undefined) throw failure;
  }

  /** Serves the lifts as the commit left them and tells the listeners, who read the lift as it is now. */
  #publish(written: readonly Pick<WrittenLift, "id" | "stored">[]): void {
    for (const { id, stored } of written) if (this.#memory.serveSynced(id, stored)) this.#emit({ id, kind: "written" });
  }

  async delete(id: string): Promise<boolean> {
    const { result: deleted, durable } = this.#write(
      () => {
        const deleted = this.#db.transaction(() => {
          this.liftKeys.forgetLift(id);
          return this.#sql.delete.run(id).changes > 0;
        })();
        this.#memory.forget(id);
        return deleted;
      },
      (deleted) => deleted && this.#emit({ id, kind: "deleted" }),
    );
    await durable;
    return deleted;
  }

  async setAnswering(id: string, answering: boolean): Promise<boolean> {
    const { result: changed, durable } = this.#write(
      () => {
        const changed = this.#sql.setAnswering.run(answering ? 1 : 0, id).changes > 0;
        this.#memory.setAnswering(id, answering);
        return changed;
      },
      (changed) => changed && this.#emit({ id, kind: "simulation" }),
    );
    await durable;
    return changed;
  }

  async setDestination(id: string, destination: number | undefined): Promise<boolean> {
    const { result: changed, durable } = this.#write(
      () => {
        const changed = this.#sql.setDestination.run(destination ?? null, id).changes > 0;
        this.#memory.setDestination(id, destination);
        return changed;
      },
      () => {},
    );
    await durable;
    return changed;
  }

  /** Whether the file `name` beside the store was there at a start before. */
  knowsFile(name: string): boolean {
    return this.#sql.knowsFile.get(name) !== undefined;
  }

  knowFile(name: string): void {
    this.#sql.knowFile.run(name);
  }

  onChange(listener: LiftListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#listeners.clear();
    this.#logSync.close();
    this.#db.close();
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
