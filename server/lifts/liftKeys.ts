import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { LiftKeyRecord, LiftKeyRecords, MadeLiftKey } from "./liftRecords.ts";

/** Keys start so, to be told apart from admin tokens and push tokens in a file or a log. */
export const LIFT_KEY_PREFIX = "kvl_";

/** The table's first form, made by the store's migration that brings it. */
export const LIFT_KEYS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS lift_keys (
    id TEXT PRIMARY KEY,
    lift TEXT NOT NULL,
    hash BLOB NOT NULL UNIQUE,
    label TEXT NOT NULL,
    made_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS lift_keys_by_lift ON lift_keys (lift);
`;

export function hashLiftKey(key: string): Buffer {
  return createHash("sha256").update(key).digest();
}

/**
 * The lift-side keys, in the lift store's file, each scoped to one lift. A key is 256 random
 * bits, so its SHA-256 is a safe lookup: no slow hash is needed, and a leaked store gives no key.
 * Looked up in memory, since every request and message of a lift side is checked.
 */
export class LiftKeyTable implements LiftKeyRecords {
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #byHash = new Map<string, LiftKeyRecord>();
  /** Each lift's keys, oldest first: the server asks whether a lift has one for every beat it hears. */
  readonly #byLift = new Map<string, LiftKeyRecord[]>();
  readonly #refuseIfUnwritable: () => void;

  constructor(db: Database.Database, refuseIfUnwritable: () => void) {
    this.#sql = prepareStatements(db);
    this.#refuseIfUnwritable = refuseIfUnwritable;
    for (const row of this.#sql.all.all()) this.#remember(row.hash, recordOf(row));
  }

  /** Makes a key for `lift`, kept (synced) before it is returned. */
  make(lift: string, label: string, now = Date.now()): MadeLiftKey {
    this.#refuseIfUnwritable();
    // Hex, not base64url: an id that began with "-" was read as an option by `kivolo-lift revoke-key`.
    const id = randomBytes(6).toString("hex");
    const key = `${LIFT_KEY_PREFIX}${randomBytes(32).toString("base64url")}`;
    const hash = hashLiftKey(key);
    this.#sql.add.run(id, lift, hash, label, now);
    const record = { id, lift, label, madeAt: now };
    this.#remember(hash, record);
    return { ...record, key };
  }

  /** The key's record, or undefined for a key this server does not hold. */
  find(key: string): LiftKeyRecord | undefined {
    return this.#byHash.get(hashLiftKey(key).toString("hex"));
  }

  /** The lift's keys, oldest first. */
  ofLift(lift: string): readonly LiftKeyRecord[] {
    return this.#byLift.get(lift) ?? [];
  }

  /** Whether the lift has a key: a lift side of its own is to play it, not the built-in one. */
  hasKeys(lift: string): boolean {
    return this.#byLift.has(lift);
  }

  /** Removes one key of the lift; false when the lift has no such key. */
  revoke(lift: string, id: string): boolean {
    this.#refuseIfUnwritable();
    if (this.#sql.remove.run(id, lift).changes === 0) return false;
    this.#forget((record) => record.id === id);
    return true;
  }

  /** Removes every key of a lift that is gone; called inside the lift's delete. */
  forgetLift(lift: string): void {
    this.#sql.removeLift.run(lift);
    this.#forget((record) => record.lift === lift);
  }

  #remember(hash: Buffer, record: LiftKeyRecord): void {
    this.#byHash.set(hash.toString("hex"), record);
    const keys = [...(this.#byLift.get(record.lift) ?? []), record].sort((a, b) => a.madeAt - b.madeAt);
    this.#byLift.set(record.lift, keys);
  }

  #forget(gone: (record: LiftKeyRecord) => boolean): void {
    for (const [hash, record] of this.#byHash) {
      if (!gone(record)) continue;
      this.#byHash.delete(hash);
      const left = (this.#byLift.get(record.lift) ?? []).filter((kept) => kept !== record);
      if (left.length === 0) this.#byLift.delete(record.lift);
      else this.#byLift.set(record.lift, left);
    }
  }
}

interface Row {
  id: string;
  lift: string;
  hash: Buffer;
  label: string;
  made_at: number;
}

function recordOf(row: Row): LiftKeyRecord {
  return { id: row.id, lift: row.lift, label: row.label, madeAt: row.made_at };
}

function prepareStatements(db: Database.Database) {
  return {
    all: db.prepare<[], Row>("SELECT id, lift, hash, label, made_at FROM lift_keys"),
    add: db.prepare<[string, string, Buffer, string, number]>(
      "INSERT INTO lift_keys (id, lift, hash, label, made_at) VALUES (?, ?, ?, ?, ?)",
    ),
    remove: db.prepare<[string, string]>("DELETE FROM lift_keys WHERE id = ? AND lift = ?"),
    removeLift: db.prepare<[string]>("DELETE FROM lift_keys WHERE lift = ?"),
  };
}
