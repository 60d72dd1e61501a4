import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import { freeSlots } from "./freeSlots.ts";
import { migrateStore } from "./schemaVersion.ts";
import type { LiftStore } from "./store.ts";

export const SLOT_CLAIMS_FILE = DATA_FILES.slotClaims;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS claims (
    lift TEXT NOT NULL,
    slot INTEGER NOT NULL,
    token_hash BLOB NOT NULL,
    -- NULL: the slot was filled before claims were kept.
    claimed_at INTEGER,
    PRIMARY KEY (lift, slot)
  );
  -- Lifts whose operator takes no new phones for now.
  CREATE TABLE IF NOT EXISTS closed_lifts (lift TEXT PRIMARY KEY);
`;

/** Columns added since the first release, made on opening a file that lacks them. */
const ADDED_COLUMNS = [
  // When the slot is freed unless its token has said hello on the push channel; NULL: it holds.
  { column: "proof_due", definition: "INTEGER" },
];

/** How often slots past their proof time are looked for, at most and at least. */
const LAPSE_CHECK_MS = { min: 250, max: 5_000 };

/** One slot as the claims know it: since when it holds its token, and until when it has to prove it. */
export interface SlotClaim {
  claimedAt: number | null;
  proofDueAt: number | null;
}

export interface SlotClaimsOptions {
  /** How long a phone's new token has to say hello on the push channel before its slot is freed. */
  proofMs: number;
  /** Whether a phone listens under the token on its push channel now. */
  isConnected: (token: string) => boolean;
  /** Slots freed here (lapsed, or moved with their phone): their tokens get no more of the lift's alarms. */
  onFreed: (id: string, tokens: readonly string[]) => void;
  onError: (error: unknown) => void;
  now?: () => number;
}

/**
 * When each filled token slot got the token it holds, whether it has still to prove itself, and
 * which lifts take no new phones: the lift document keeps only the tokens, so this module
 * compares each lift's slots after every change with those it saw before. A slot that a phone
 * filled holds only once its token has said hello on the push channel, within the proof time;
 * otherwise it lapses and is freed. Kept in a file of its own beside the lift store, holding
 * token hashes only. A crash may lose its last changes, which a start finds again: a slot it
 * does not know is a new one, and a proof time that ended while no server ran starts anew.
 */
export class SlotClaims {
  readonly #db: Database.Database;
  readonly #store: LiftStore;
  readonly #unsubscribe: () => void;
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #options: SlotClaimsOptions;
  readonly #now: () => number;
  readonly #lapseTimer: ReturnType<typeof setInterval>;
  /** Each lift's token slots as last compared with the file. */
  readonly #reviewed = new Map<string, readonly string[]>();
  /** Phone writes in flight, by lift and token: the slots they fill have to prove themselves. */
  readonly #expected = new Map<string, number>();
  /** Hashes (hex) of the tokens that have a slot to prove, so that each hello need not ask the file. */
  readonly #unproven = new Set<string>();

  constructor(dataDir: string, store: LiftStore, options: SlotClaimsOptions) {
    const file = path.join(dataDir, SLOT_CLAIMS_FILE);
    const known = fs.existsSync(file);
    this.#db = new Database(file);
    this.#db.pragma("journal_mode = WAL");
    // Version 1: the tables as this release makes them; a store from before versions gains its columns here.
    migrateStore(this.#db, [
      (db) => {
        db.exec(SCHEMA);
        addMissingColumns(db);
        db.exec("CREATE INDEX IF NOT EXISTS claims_by_token ON claims (token_hash)");
      },
    ]);
    this.#sql = prepareStatements(this.#db);
    this.#store = store;
    this.#options = options;
    this.#now = options.now ?? Date.now;
    // Slots filled while no record was kept are found now, with no claim time to give. In a file
    // kept before, such a slot was filled by a write whose record a crash cut off: it proves
    // itself as a new one does. A new file is the first start since claims were kept.
    for (const id of store.ids()) this.#review(id, null, known);
    // Phones had no server to say hello to while it was down.
    this.#sql.extendProofs.run({ due: this.#now() + options.proofMs });
    for (const row of this.#sql.unproven.all()) this.#unproven.add(row.token_hash.toString("hex"));
    this.#unsubscribe = store.onChange((event) => {
      if (event.kind === "deleted") {
        this.#sql.forget.run(event.id);
        this.#sql.open.run(event.id);
        this.#reviewed.delete(event.id);
      } else if (event.kind === "written") this.#review(event.id, this.#now(), false);
    });
    const every = Math.min(LAPSE_CHECK_MS.max, Math.max(LAPSE_CHECK_MS.min, options.proofMs / 4));
    this.#lapseTimer = setInterval(() => this.#lapse(), every);
    this.#lapseTimer.unref();
  }

  /** Each filled slot of the lift, as the claims know it. */
  slotsOf(id: string): Map<number, SlotClaim> {
    return new Map(
      this.#sql.ofLift.all(id).map((row) => [row.slot, { claimedAt: row.claimed_at, proofDueAt: row.proof_due }]),
    );
  }

  /** The other lifts whose slots hold the token. */
  liftsHolding(token: string, besides: string): string[] {
    return [...new Set(this.#sql.holders.all(hashToken(token)).map((row) => row.lift))].filter((id) => id !== besides);
  }

  /** Whether the token with this hash holds slots of more than one lift: its phone follows several. */
  holdsSeveral(hash: Buffer): boolean {
    return (this.#sql.liftsOf.get(hash)?.lifts ?? 0) > 1;
  }

  /**
   * A phone is about to write `token` into a slot of the lift: the slot it fills must be proven.
   * Call the returned function once the write is answered.
   */
  expectPhone(id: string, token: string): () => void {
    const key = `${id}\n${token}`;
    this.#expected.set(key, (this.#expected.get(key) ?? 0) + 1);
    return () => {
      const left = (this.#expected.get(key) ?? 1) - 1;
      if (left > 0) this.#expected.set(key, left);
      else this.#expected.delete(key);
    };
  }

  /** The token with this hash said hello with its secret: every slot it fills holds from now on. */
  proven(hash: Buffer): void {
    if (!this.#unproven.delete(hash.toString("hex"))) return;
    this.#sql.prove.run(hash);
  }

  isClosed(id: string): boolean {
    return this.#sql.isClosed.get(id) !== undefined;
  }

  /** Closes the lift to new phones, or opens it again; the phones it has keep their slots. */
  setClosed(id: string, closed: boolean): void {
    if (closed) this.#sql.close.run(id);
    else this.#sql.open.run(id);
  }

  close(): void {
    clearInterval(this.#lapseTimer);
    this.#unsubscribe();
    this.#db.close();
  }

  /** Frees the slots whose proof time has passed without a hello from their token. */
  #lapse(): void {
    try {
      const due = new Map<string, Map<number, Buffer>>();
      for (const row of this.#sql.due.all(this.#now())) {
        const slots = due.get(row.lift) ?? new Map<number, Buffer>();
        due.set(row.lift, slots.set(row.slot, row.token_hash));
      }
      for (const [id, slots] of due) {
        const freed = freeSlots(this.#store, id, (token, slot) => {
          const hash = hashToken(token);
          if (!slots.get(slot)?.equals(hash)) return false;
          // A hello that came in between the claim and its record counts.
          if (!this.#options.isConnected(token)) return true;
          this.proven(hash);
          return false;
        });
        if (freed.length > 0) this.#options.onFreed(id, freed);
      }
    } catch (error) {
      this.#options.onError(error);
    }
  }

  #review(id: string, at: number | null, recovering: boolean): void {
    const tokens = this.#store.soundLift(id)?.document.token ?? [];
    // Most writes change other fields: the slots as last reviewed are in the file already.
    const before = this.#reviewed.get(id);
    if (before?.length === tokens.length && tokens.every((token, slot) => token === before[slot])) return;
    // Once reviewed, the slots as last seen are what the file holds.
    const known =
      before === undefined ? new Map(this.#sql.ofLift.all(id).map((row) => [row.slot, row.token_hash])) : undefined;
    const now = this.#now();
    this.#db.transaction(() => {
      this.#sql.dropBeyond.run(id, tokens.length);
      tokens.forEach((token, slot) => {
        if (token === before?.[slot]) return;
        if (token === "") {
          if (known === undefined || known.has(slot)) this.#sql.drop.run(id, slot);
          return;
        }
        const hash = hashToken(token);
        if (known?.get(slot)?.equals(hash)) return;
        const mustProve = (recovering || this.#expected.has(`${id}\n${token}`)) && !this.#options.isConnected(token);
        if (mustProve) this.#unproven.add(hash.toString("hex"));
        this.#sql.claim.run(id, slot, hash, at, mustProve ? now + this.#options.proofMs : null);
      });
    })();
    this.#reviewed.set(id, tokens);
  }
}

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}

function addMissingColumns(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('claims')").all();
  for (const { column, definition } of ADDED_COLUMNS) {
    if (!columns.some((existing) => existing.name === column)) {
      db.exec(`ALTER TABLE claims ADD COLUMN ${column} ${definition}`);
    }
  }
}

function prepareStatements(db: Database.Database) {
  return {
    ofLift: db.prepare<
      [string],
      { slot: number; token_hash: Buffer; claimed_at: number | null; proof_due: number | null }
    >("SELECT slot, token_hash, claimed_at, proof_due FROM claims WHERE lift = ?"),
    holders: db.prepare<[Buffer], { lift: string }>("SELECT lift FROM claims WHERE token_hash = ?"),
    liftsOf: db.prepare<[Buffer], { lifts: number }>(
      "SELECT count(DISTINCT lift) AS lifts FROM claims WHERE token_hash = ?",
    ),
    due: db.prepare<[number], { lift: string; slot: number; token_hash: Buffer }>(
      "SELECT lift, slot, token_hash FROM claims WHERE proof_due <= ?",
    ),
    prove: db.prepare<[Buffer]>("UPDATE claims SET proof_due = NULL WHERE token_hash = ? AND proof_due IS NOT NULL"),
    unproven: db.prepare<[], { token_hash: Buffer }>("SELECT token_hash FROM claims WHERE proof_due IS NOT NULL"),
    extendProofs: db.prepare<[{ due: number }]>("UPDATE claims SET proof_due = @due WHERE proof_due < @due"),
    claim: db.prepare<[string, number, Buffer, number | null, number | null]>(
      "INSERT OR REPLACE INTO claims (lift, slot, token_hash, claimed_at, proof_due) VALUES (?, ?, ?, ?, ?)",
    ),
    drop: db.prepare<[string, number]>("DELETE FROM claims WHERE lift = ? AND slot = ?"),
    dropBeyond: db.prepare<[string, number]>("DELETE FROM claims WHERE lift = ? AND slot >= ?"),
    forget: db.prepare<[string]>("DELETE FROM claims WHERE lift = ?"),
    isClosed: db.prepare<[string], { lift: string }>("SELECT lift FROM closed_lifts WHERE lift = ?"),
    close: db.prepare<[string]>("INSERT OR IGNORE INTO closed_lifts (lift) VALUES (?)"),
    open: db.prepare<[string]>("DELETE FROM closed_lifts WHERE lift = ?"),
  };
}
