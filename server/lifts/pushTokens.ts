import type Database from "better-sqlite3";
import { type UnsyncedCommit, unsyncedCommits } from "./logSync.ts";
import type { IssuedTokenHashes, TokenRecord, TokenRecords } from "./tokenRecords.ts";

const SCHEMA = "CREATE TABLE IF NOT EXISTS push_tokens (hash BLOB PRIMARY KEY, issued_at INTEGER NOT NULL)";

/** Columns added since the first release, made on opening a store that lacks them. */
const ADDED_COLUMNS = [
  // 1 once the token was seen in a lift document or on the push channel.
  { column: "used", definition: "INTEGER NOT NULL DEFAULT 0" },
  // The hash of the secret a phone shows on its push channel; null for tokens issued before secrets.
  { column: "secret_hash", definition: "BLOB" },
  // When a phone was last seen on the push channel under the token (ms), to the minute: null when never.
  { column: "last_seen_at", definition: "INTEGER" },
];

/**
 * The push tokens the server issued, by hash, in the lift store's file: a token's hash is
 * committed in the same transaction as the lift writes beside it, so one sync covers both.
 */
export class PushTokenTable implements TokenRecords {
  readonly #db: Database.Database;
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #writable: () => boolean;
  readonly #unsynced: UnsyncedCommit;
  /** Made once: better-sqlite3 builds new wrappers on each `transaction` call. */
  readonly #markAll: Database.Transaction<(hashes: readonly Buffer[]) => void>;
  readonly #seenAll: Database.Transaction<(seen: readonly { hash: Buffer; at: number }[]) => void>;

  /** `writable`: false once the store takes no writes; the bookkeeping below then writes nothing. */
  constructor(db: Database.Database, writable: () => boolean) {
    this.#db = db;
    this.#writable = writable;
    db.exec(SCHEMA);
    const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('push_tokens')").all();
    for (const { column, definition } of ADDED_COLUMNS) {
      if (!columns.some((existing) => existing.name === column)) {
        db.exec(`ALTER TABLE push_tokens ADD COLUMN ${column} ${definition}`);
      }
    }
    this.#sql = prepareStatements(db);
    this.#unsynced = unsyncedCommits(db);
    this.#markAll = db.transaction((hashes: readonly Buffer[]) => {
      for (const hash of hashes) this.#sql.markUsed.run(hash);
    });
    this.#seenAll = db.transaction((seen: readonly { hash: Buffer; at: number }[]) => {
      for (const { hash, at } of seen) this.#sql.seen.run(at, hash);
    });
  }

  /** When a phone was last seen under the token, as last kept. */
  lastSeen(hash: Buffer): number | undefined {
    return this.#sql.lastSeen.get(hash)?.last_seen_at ?? undefined;
  }

  /** Keeps when phones were last seen, in one commit not synced of its own, as `markUsed`. */
  keepSeen(seen: readonly { hash: Buffer; at: number }[]): void {
    if (!this.#writable() || seen.length === 0) return;
    this.#unsynced(() => this.#seenAll(seen));
  }

  /** Keeps newly issued tokens; the caller runs it inside the commit that makes them durable. */
  add(issued: readonly IssuedTokenHashes[], issuedAt: number): void {
    for (const { hash, secretHash } of issued) this.#sql.add.run(hash, issuedAt, secretHash ?? null);
  }

  has(hash: Buffer): boolean {
    return this.#sql.has.get(hash) !== undefined;
  }

  /** What is kept of the token with this hash; undefined when no such token was issued. */
  record(hash: Buffer): TokenRecord | undefined {
    const row = this.#sql.record.get(hash);
    return row && { secretHash: row.secret_hash, used: row.used === 1 };
  }

  /**
   * Marks the tokens as used, in one commit that is not synced of its own: the next synced commit
   * takes it to disk, as the log is written in order. Many phones connect at once after a restart.
   */
  markUsed(hashes: readonly Buffer[]): void {
    if (!this.#writable()) return;
    this.#unsynced(() => this.#markAll(hashes));
  }

  /**
   * Marks `inUse` as used, then removes the tokens issued before `issuedBefore`
   * that were never used: those a phone asked for and never enrolled nor
   * connected with. Returns how many it removed.
   */
  prune(issuedBefore: number, inUse: Iterable<Buffer>): number {
    if (!this.#writable()) return 0;
    return this.#db
      .transaction(() => {
        for (const hash of inUse) this.#sql.markUsed.run(hash);
        return this.#sql.pruneUnused.run(issuedBefore).changes;
      })
      .immediate();
  }

  count(): number {
    return this.#sql.count.get()?.n ?? 0;
  }

  /** Tokens issued before secrets. */
  legacyCount(): number {
    return this.#sql.legacyCount.get()?.n ?? 0;
  }
}

function prepareStatements(db: Database.Database) {
  return {
    add: db.prepare<[Buffer, number, Buffer | null]>(
      "INSERT OR IGNORE INTO push_tokens (hash, issued_at, secret_hash) VALUES (?, ?, ?)",
    ),
    markUsed: db.prepare<[Buffer]>("UPDATE push_tokens SET used = 1 WHERE hash = ? AND used = 0"),
    seen: db.prepare<[number, Buffer]>("UPDATE push_tokens SET last_seen_at = ? WHERE hash = ?"),
    lastSeen: db.prepare<[Buffer], { last_seen_at: number | null }>(
      "SELECT last_seen_at FROM push_tokens WHERE hash = ?",
    ),
    pruneUnused: db.prepare<[number]>("DELETE FROM push_tokens WHERE used = 0 AND issued_at < ?"),
    count: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM push_tokens"),
    legacyCount: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM push_tokens WHERE secret_hash IS NULL"),
    has: db.prepare<[Buffer], { found: number }>("SELECT 1 AS found FROM push_tokens WHERE hash = ?"),
    record: db.prepare<[Buffer], { secret_hash: Buffer | null; used: number }>(
      "SELECT secret_hash, used FROM push_tokens WHERE hash = ?",
    ),
  };
}
