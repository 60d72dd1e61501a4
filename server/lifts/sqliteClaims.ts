import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import type { ClaimRecord, ClaimRecords, SlotChanges } from "./claimRecords.ts";
import { migrateStore } from "./schemaVersion.ts";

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

type Row = { slot: number; token_hash: Buffer; claimed_at: number | null; proof_due: number | null };

const record = (row: Row): ClaimRecord => ({
  slot: row.slot,
  tokenHash: row.token_hash,
  claimedAt: row.claimed_at,
  proofDueAt: row.proof_due,
});

/**
 * The claim records in a SQLite file of their own beside the lift store (`slot-claims.db`), holding
 * token hashes only. Committed without waiting for the disk: a crash may lose the last changes,
 * which the claims find again at the next start.
 */
export function openClaimRecords(dataDir: string): ClaimRecords {
  const file = path.join(dataDir, SLOT_CLAIMS_FILE);
  const keptBefore = fs.existsSync(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // Version 1: the tables as this release makes them; a store from before versions gains its columns here.
  migrateStore(db, [
    (opened) => {
      opened.exec(SCHEMA);
      addMissingColumns(opened);
      opened.exec("CREATE INDEX IF NOT EXISTS claims_by_token ON claims (token_hash)");
    },
    // Version 2: join codes. Kept as set, not hashed: the console prints them again in the lift's
    // QR code, and they are posted in the lift for anyone inside to scan.
    (opened) => opened.exec("CREATE TABLE IF NOT EXISTS join_codes (lift TEXT PRIMARY KEY, code TEXT NOT NULL)"),
  ]);
  const sql = prepareStatements(db);
  const change = db.transaction((lift: string, changes: SlotChanges) => {
    sql.dropBeyond.run(lift, changes.slots);
    for (const slot of changes.dropped) sql.drop.run(lift, slot);
    for (const claim of changes.claimed) {
      sql.claim.run(lift, claim.slot, claim.tokenHash, claim.claimedAt, claim.proofDueAt);
    }
  });
  return {
    keptBefore,
    slotsOf: (lift) => sql.ofLift.all(lift).map(record),
    liftsHolding: (tokenHash) => sql.holders.all(tokenHash).map((row) => row.lift),
    due: (now) => sql.due.all(now).map((row) => ({ lift: row.lift, ...record(row) })),
    unproven: () => sql.unproven.all().map((row) => row.token_hash),
    prove: (tokenHash) => void sql.prove.run(tokenHash),
    extendProofs: (due) => void sql.extendProofs.run({ due }),
    change: (lift, changes) => change(lift, changes),
    forget: (lift) => {
      sql.forget.run(lift);
      sql.open.run(lift);
      sql.dropJoinCode.run(lift);
    },
    isClosed: (lift) => sql.isClosed.get(lift) !== undefined,
    setClosed: (lift, closed) => void (closed ? sql.close.run(lift) : sql.open.run(lift)),
    joinCode: (lift) => sql.joinCode.get(lift)?.code,
    setJoinCode: (lift, code) =>
      void (code === undefined ? sql.dropJoinCode.run(lift) : sql.setJoinCode.run(lift, code)),
    close: () => db.close(),
  };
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
    ofLift: db.prepare<[string], Row>("SELECT slot, token_hash, claimed_at, proof_due FROM claims WHERE lift = ?"),
    holders: db.prepare<[Buffer], { lift: string }>("SELECT DISTINCT lift FROM claims WHERE token_hash = ?"),
    due: db.prepare<[number], Row & { lift: string }>(
      "SELECT lift, slot, token_hash, claimed_at, proof_due FROM claims WHERE proof_due <= ?",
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
    joinCode: db.prepare<[string], { code: string }>("SELECT code FROM join_codes WHERE lift = ?"),
    setJoinCode: db.prepare<[string, string]>("INSERT OR REPLACE INTO join_codes (lift, code) VALUES (?, ?)"),
    dropJoinCode: db.prepare<[string]>("DELETE FROM join_codes WHERE lift = ?"),
  };
}
