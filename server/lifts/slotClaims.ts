import { createHash } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import type { LiftStore } from "./store.ts";

export const SLOT_CLAIMS_FILE = "slot-claims.db";

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS claims (
    lift TEXT NOT NULL,
    slot INTEGER NOT NULL,
    token_hash BLOB NOT NULL,
    -- NULL: the slot was filled before claims were kept.
    claimed_at INTEGER,
    PRIMARY KEY (lift, slot)
  );
`;

/**
 * When each filled token slot got the token it holds: the lift document keeps
 * only the tokens, so this module compares each lift's slots after every
 * change with those it saw before. Kept in a file of its own beside the lift
 * store, holding token hashes only.
 */
export class SlotClaims {
  readonly #db: Database.Database;
  readonly #unsubscribe: () => void;
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #now: () => number;
  /** Each lift's token slots as last compared with the file. */
  readonly #reviewed = new Map<string, readonly string[]>();

  constructor(dataDir: string, store: LiftStore, now = Date.now) {
    this.#db = new Database(path.join(dataDir, SLOT_CLAIMS_FILE));
    this.#db.pragma("journal_mode = WAL");
    this.#db.exec(SCHEMA);
    this.#sql = prepareStatements(this.#db);
    this.#now = now;
    // Slots filled while no server ran are found now, with no claim time to give.
    for (const id of store.ids()) this.#review(store, id, null);
    this.#unsubscribe = store.onChange((event) => {
      if (event.kind === "deleted") {
        this.#sql.forget.run(event.id);
        this.#reviewed.delete(event.id);
      } else if (event.kind === "written") this.#review(store, event.id, this.#now());
    });
  }

  /** When the token now in each slot of the lift was put there (ms), null when not known. */
  claimedAt(id: string): Map<number, number | null> {
    return new Map(this.#sql.ofLift.all(id).map((row) => [row.slot, row.claimed_at]));
  }

  close(): void {
    this.#unsubscribe();
    this.#db.close();
  }

  #review(store: LiftStore, id: string, at: number | null): void {
    const tokens = store.soundLift(id)?.document.token ?? [];
    // Most writes change other fields: the slots as last reviewed are in the file already.
    const before = this.#reviewed.get(id);
    if (before?.length === tokens.length && tokens.every((token, slot) => token === before[slot])) return;
    const known = new Map(this.#sql.ofLift.all(id).map((row) => [row.slot, row.token_hash]));
    this.#db.transaction(() => {
      this.#sql.dropBeyond.run(id, tokens.length);
      tokens.forEach((token, slot) => {
        if (token === before?.[slot]) return;
        if (token === "") {
          if (known.has(slot)) this.#sql.drop.run(id, slot);
          return;
        }
        const hash = createHash("sha256").update(token).digest();
        if (!known.get(slot)?.equals(hash)) this.#sql.claim.run(id, slot, hash, at);
      });
    })();
    this.#reviewed.set(id, tokens);
  }
}

function prepareStatements(db: Database.Database) {
  return {
    ofLift: db.prepare<[string], { slot: number; token_hash: Buffer; claimed_at: number | null }>(
      "SELECT slot, token_hash, claimed_at FROM claims WHERE lift = ?",
    ),
    claim: db.prepare<[string, number, Buffer, number | null]>(
      "INSERT OR REPLACE INTO claims (lift, slot, token_hash, claimed_at) VALUES (?, ?, ?, ?)",
    ),
    drop: db.prepare<[string, number]>("DELETE FROM claims WHERE lift = ? AND slot = ?"),
    dropBeyond: db.prepare<[string, number]>("DELETE FROM claims WHERE lift = ? AND slot >= ?"),
    forget: db.prepare<[string]>("DELETE FROM claims WHERE lift = ?"),
  };
}
