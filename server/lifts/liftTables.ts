/** The lift store's tables in lifts.db, the steps that bring an older file to them, and the statements on them. */
import type Database from "better-sqlite3";
import { LIFT_KEYS_SCHEMA } from "./liftKeys.ts";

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

/** Version 1: the tables as the first release made them; 2: where the simulated car is going; 3: lift-side keys. */
export const LIFT_STORE_STEPS: readonly ((db: Database.Database) => void)[] = [
  (db) => db.exec(SCHEMA),
  addDestinationColumn,
  (db) => db.exec(LIFT_KEYS_SCHEMA),
];

/** The floor position the simulated car is going to, null when it goes nowhere: added to stores made before it. */
function addDestinationColumn(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('lifts')").all();
  if (!columns.some((column) => column.name === "destination")) {
    db.exec("ALTER TABLE lifts ADD COLUMN destination INTEGER");
  }
}

/** A lift's row as the file has it. */
export interface LiftRow {
  document: string;
  version: number;
  answering: number;
  destination: number | null;
}

export type LiftStatements = ReturnType<typeof prepareLiftStatements>;

export function prepareLiftStatements(db: Database.Database) {
  return {
    read: db.prepare<[string], LiftRow>("SELECT document, version, answering, destination FROM lifts WHERE id = ?"),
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
