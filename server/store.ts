import path from "node:path";
import Database from "better-sqlite3";
import type { LiftDocument, LiftField } from "../contract/document.ts";
import { parseStoredDocument } from "./storedDocument.ts";

export const STORE_FILE = "lifts.db";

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
}

/** Sent after each commit: "written" and "deleted" change the document, "simulation" only its setting. */
export interface LiftEvent {
  readonly id: string;
  readonly kind: "written" | "deleted" | "simulation";
}
export type LiftListener = (event: LiftEvent) => void;

export type FieldWrite = { ok: true; version: number } | { ok: false; reason: "missing" | "version-mismatch" };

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
  CREATE TABLE IF NOT EXISTS push_tokens (hash BLOB PRIMARY KEY, issued_at INTEGER NOT NULL);
`;

/**
 * The lift documents, their simulation settings and the issued push tokens, in
 * one SQLite file that this store alone writes: phones read their lift many
 * times a second, so documents are also kept in memory, updated on each commit.
 */
export class LiftStore {
  readonly #db: Database.Database;
  readonly #served = new Map<string, StoredLift>();
  readonly #listeners = new Set<LiftListener>();
  readonly #onListenerError: (error: unknown) => void;
  readonly #sql: ReturnType<typeof prepareStatements>;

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
    db.exec(SCHEMA);
    this.#sql = prepareStatements(db);
  }

  /** The document as stored, for serving without a parse; a DamagedLiftError when it is not sound. */
  readStored(id: string): StoredLift | undefined {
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

  read(id: string): LiftState | undefined {
    const row = this.#sql.read.get(id);
    if (!row) return undefined;
    return { version: row.version, document: parseStoredDocument(id, row.document), answering: row.answering === 1 };
  }

  ids(): string[] {
    return this.#sql.ids.all().map((row) => row.id);
  }

  isEmpty(): boolean {
    return this.#sql.count.get()?.n === 0;
  }

  /** Creates or replaces a whole document; the lift's simulation setting stays. Returns the new version. */
  put(id: string, document: LiftDocument): number {
    const json = JSON.stringify(document);
    const version = this.#db
      .transaction(() => {
        const next = this.#nextVersion();
        this.#sql.upsert.run(id, json, next);
        return next;
      })
      .immediate();
    this.#served.set(id, { version, json });
    this.#emit({ id, kind: "written" });
    return version;
  }

  /**
   * Writes one field, leaving the others as they are. With `ifVersion`, writes
   * only when the lift is still at that version: reading, comparing and writing
   * happen in one transaction.
   */
  update<F extends LiftField>(id: string, field: F, value: LiftDocument[F], ifVersion?: number): FieldWrite {
    return this.change(id, { [field]: value }, ifVersion);
  }

  /** Writes the given fields in one commit, leaving the others as they are; `ifVersion` as for `update`. */
  change(id: string, changes: Partial<LiftDocument>, ifVersion?: number): FieldWrite {
    const result = this.#db
      .transaction((): Extract<FieldWrite, { ok: false }> | { ok: true; stored: StoredLift } => {
        const row = this.#sql.read.get(id);
        if (!row) return { ok: false, reason: "missing" };
        if (ifVersion !== undefined && row.version !== ifVersion) return { ok: false, reason: "version-mismatch" };
        const json = JSON.stringify({ ...parseStoredDocument(id, row.document), ...changes });
        const version = this.#nextVersion();
        this.#sql.update.run(json, version, id);
        return { ok: true, stored: { version, json } };
      })
      .immediate();
    if (!result.ok) return result;
    this.#served.set(id, result.stored);
    this.#emit({ id, kind: "written" });
    return { ok: true, version: result.stored.version };
  }

  /** Removes the lift with its simulation setting. False when there was none. */
  delete(id: string): boolean {
    const deleted = this.#sql.delete.run(id).changes > 0;
    this.#served.delete(id);
    if (deleted) this.#emit({ id, kind: "deleted" });
    return deleted;
  }

  /** False when there is no such lift. */
  setAnswering(id: string, answering: boolean): boolean {
    const changed = this.#sql.setAnswering.run(answering ? 1 : 0, id).changes > 0;
    if (changed) this.#emit({ id, kind: "simulation" });
    return changed;
  }

  addPushTokenHash(hash: Buffer): void {
    this.#sql.addPushToken.run(hash, Date.now());
  }

  hasPushTokenHash(hash: Buffer): boolean {
    return this.#sql.hasPushToken.get(hash) !== undefined;
  }

  /** Calls `listener` after every committed change; returns the unsubscribe. */
  onChange(listener: LiftListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#listeners.clear();
    this.#db.close();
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

function prepareStatements(db: Database.Database) {
  return {
    read: db.prepare<[string], { document: string; version: number; answering: number }>(
      "SELECT document, version, answering FROM lifts WHERE id = ?",
    ),
    ids: db.prepare<[], { id: string }>("SELECT id FROM lifts ORDER BY id"),
    count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM lifts"),
    nextVersion: db.prepare<[], { last: number }>("UPDATE version_counter SET last = last + 1 RETURNING last"),
    upsert: db.prepare<[string, string, number]>(
      `INSERT INTO lifts (id, document, version) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET document = excluded.document, version = excluded.version`,
    ),
    update: db.prepare<[string, number, string]>("UPDATE lifts SET document = ?, version = ? WHERE id = ?"),
    delete: db.prepare<[string]>("DELETE FROM lifts WHERE id = ?"),
    setAnswering: db.prepare<[number, string]>("UPDATE lifts SET answering = ? WHERE id = ?"),
    addPushToken: db.prepare<[Buffer, number]>("INSERT OR IGNORE INTO push_tokens (hash, issued_at) VALUES (?, ?)"),
    hasPushToken: db.prepare<[Buffer], { found: number }>("SELECT 1 AS found FROM push_tokens WHERE hash = ?"),
  };
}
