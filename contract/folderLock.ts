import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "./dataFolder.ts";

/** A data folder's lock, held by this process until `release` or until it ends. */
export interface FolderLock {
  release(): void;
}

/**
 * Takes the lock of a data folder, the one that the lift server holds for as long as it runs and
 * that the operator tool takes while it restores: both take it here, so each keeps the other out.
 * Undefined when another process holds it. SQLite's lock is one the system drops when the process
 * ends, even by SIGKILL, so no stale lock stays behind. A folder that cannot be written in throws
 * the system's error (EACCES, say), from making the lock file.
 */
export function takeFolderLock(dataDir: string): FolderLock | undefined {
  const file = path.join(dataDir, DATA_FILES.lock);
  // Made here rather than by SQLite, whose refusal would not say why.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    // In exclusive mode the lock is kept after the transaction; nothing is written, so the file stays empty.
    lock.exec("BEGIN EXCLUSIVE; ROLLBACK");
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") return undefined;
    throw error;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}
