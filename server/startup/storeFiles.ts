import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { type SqliteLifts, STORE_FILE } from "../lifts/sqliteLifts.ts";
import { syncFolder } from "./atomicFile.ts";
import { StartupError } from "./startupError.ts";

/** A file kept beside the lift store, and what it holds, as a refusal names it. */
export interface CompanionFile {
  readonly name: string;
  readonly holds: string;
}

const FIX = "restore it from a backup, or move it away to start a new, empty one. It was left as it is";

/**
 * Checks the lift store file before the store opens it: true when there was
 * none and a new one was made. A file that is empty or no sound SQLite
 * database is refused and left as it is, for the operator to restore: it is
 * never replaced. Nor is a missing one made again beside files that hold data.
 */
export function prepareStoreFile(dir: string, companions: readonly CompanionFile[]): boolean {
  const file = path.join(dir, STORE_FILE);
  if (fs.existsSync(file)) {
    checkFile(file, "lifts");
    return false;
  }
  const holding = companions.map(({ name }) => path.join(dir, name)).find((companion) => sizeOf(companion) > 0);
  if (holding !== undefined) {
    throw new StartupError(
      `the store file ${file} is missing, but ${holding} beside it holds data: restore the store file from a ` +
        "backup, or move the data folder's files away to start anew",
    );
  }
  makeStoreFile(file);
  return true;
}

/**
 * Checks the files kept beside the store, once the store is open: each is
 * refused as the store file is when empty or damaged, and when missing after
 * the store has known it, as its data (alarms waiting for phones) would be lost
 * without a word. One the store never knew (a store older than the file) is made.
 */
export function prepareCompanionFiles(dir: string, store: SqliteLifts, companions: readonly CompanionFile[]): void {
  for (const { name, holds } of companions) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) checkFile(file, holds);
    else if (store.knowsFile(name)) {
      throw new StartupError(
        `the store file ${file} is missing, though this data folder had it: it held ${holds}. Restore it from a ` +
          `backup; to go on without what it held, make an empty one: sqlite3 ${file} "PRAGMA journal_mode=WAL"`,
      );
    } else makeStoreFile(file);
    store.knowFile(name);
  }
}

function checkFile(file: string, holds: string): void {
  if (sizeOf(file) === 0)
    throw new StartupError(`the store file ${file} is empty (0 bytes), so it holds no ${holds}: ${FIX}`);
  const problem = fileProblem(file);
  if (problem !== undefined) throw new StartupError(`the store file ${file} is damaged (${problem}): ${FIX}`);
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/** Why SQLite cannot read the file as a sound database, or undefined when it can. */
function fileProblem(file: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    // Read-only: checking must change nothing, not even fold a write-ahead log left by a crash into the file.
    db = new Database(file, { readonly: true, fileMustExist: true });
    const found = db.pragma("quick_check", { simple: false }) as { quick_check: string }[];
    const first = found[0]?.quick_check;
    return first === "ok" ? undefined : (first ?? "no answer from its check");
  } catch (error) {
    const { code } = error as { code?: string };
    if (code === "SQLITE_CORRUPT" || code === "SQLITE_NOTADB") return (error as Error).message;
    if (code === "SQLITE_CANTOPEN") {
      throw new StartupError(
        `cannot open the store file ${file}: let the user that runs the lift server read and write it`,
      );
    }
    throw error;
  } finally {
    db?.close();
  }
}

/**
 * Makes a new store file beside its place and renames it there, so that a
 * start that fails half-way (a full disk) leaves no empty store file behind.
 */
function makeStoreFile(file: string): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    const db = new Database(temporary);
    try {
      // Sets the file's journal mode, which writes its first page: the file is a database from now on.
      db.pragma("journal_mode = WAL");
    } finally {
      db.close();
    }
    const fd = fs.openSync(temporary, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(`${temporary}${suffix}`, { force: true });
    throw error;
  }
  syncFolder(path.dirname(file));
}
