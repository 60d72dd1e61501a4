import fs from "node:fs";
import path from "node:path";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import { type FolderLock, takeFolderLock } from "../../contract/folderLock.ts";
import { isStorageFull } from "../lifts/storageFull.ts";
import { writeFileAtomically } from "./atomicFile.ts";
import { StartupError } from "./startupError.ts";

/** Held locked by the server that owns the folder; it stays empty. */
export const LOCK_FILE = DATA_FILES.lock;
/** The process id of the server that owns the folder, so a second one can name it. */
export const PID_FILE = "server.pid";

export interface DataFolder {
  /** The folder's absolute path. */
  path: string;
  /** True when this start made the folder. */
  made: boolean;
  /** Lets go of the folder, so that another server may take it. */
  release(): void;
}

const CANNOT_WRITE = new Set(["EACCES", "EPERM", "EROFS"]);

/**
 * Makes the folder when its parent exists, then takes it for this process: an
 * exclusive lock, held until release or until the process ends however it
 * ends, keeps a second server from serving its own stale copy of the store.
 */
export function claimDataFolder(dir: string): DataFolder {
  const folder = path.resolve(dir);
  const made = makeFolder(folder);
  const lock = lockFolder(folder);
  try {
    recordOwner(folder);
  } catch (error) {
    lock.release();
    throw error;
  }
  let held = true;
  return {
    path: folder,
    made,
    release() {
      if (!held) return;
      held = false;
      try {
        fs.rmSync(path.join(folder, PID_FILE), { force: true });
      } finally {
        lock.release();
      }
    },
  };
}

/** True when it made the folder. A folder whose parent is missing is taken for a typo and not made. */
function makeFolder(folder: string): boolean {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
    return true;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === "EEXIST") {
      if (!fs.statSync(folder).isDirectory()) {
        throw new StartupError(`the data folder ${folder} is a file, not a folder: set KIVOLO_DATA_DIR to a folder`);
      }
      return false;
    }
    if (code === "ENOENT") {
      throw new StartupError(
        `the data folder ${folder} does not exist, and neither does its parent ${path.dirname(folder)}: ` +
          "check KIVOLO_DATA_DIR for a typo, or make the parent folder first",
      );
    }
    if (code !== undefined && CANNOT_WRITE.has(code)) throw cannotWrite(path.dirname(folder), error);
    throw error;
  }
}

function lockFolder(folder: string): FolderLock {
  let lock: FolderLock | undefined;
  try {
    lock = takeFolderLock(folder);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== undefined && CANNOT_WRITE.has(code)) throw cannotWrite(folder, error);
    throw error;
  }
  if (lock !== undefined) return lock;
  throw new StartupError(
    `the data folder ${folder} is in use by another lift server (${ownerOf(folder)}): ` +
      "stop that one first, or give this one a data folder of its own with KIVOLO_DATA_DIR",
  );
}

/** The owner's id is only there to name it: a full disk must not stop a start that can still serve reads. */
function recordOwner(folder: string): void {
  try {
    writeFileAtomically(path.join(folder, PID_FILE), `${process.pid}\n`, 0o644);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code !== undefined && CANNOT_WRITE.has(code)) throw cannotWrite(folder, error);
    if (!isStorageFull(error)) throw error;
  }
}

function ownerOf(folder: string): string {
  try {
    const pid = fs.readFileSync(path.join(folder, PID_FILE), "utf8").trim();
    if (/^\d+$/.test(pid)) return `process ${pid}`;
  } catch {
    // Named vaguely below.
  }
  return "its process id is not recorded";
}

function cannotWrite(folder: string, error: unknown): StartupError {
  const { code } = error as NodeJS.ErrnoException;
  const user = typeof process.getuid === "function" ? ` (user id ${process.getuid()})` : "";
  return new StartupError(
    `cannot write in the folder ${folder} (${code}): let the user that runs the lift server${user} write there, ` +
      "or set KIVOLO_DATA_DIR to a folder it may write in",
  );
}
