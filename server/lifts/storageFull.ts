import fs from "node:fs";

/** The reply body's text when a write found no space left. */
export const STORAGE_FULL = "the lift server's storage is full";

/** SQLITE_IOERR_SHMSIZE: the store's shared-memory index could not grow, as on a full disk. */
const FULL_CODES = new Set(["SQLITE_FULL", "SQLITE_IOERR_SHMSIZE", "ENOSPC", "EDQUOT"]);

/** Whether an error, or one it was caused by, says the disk (or the user's quota) has no space left. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth += 1) {
    if (FULL_CODES.has(String((cause as NodeJS.ErrnoException).code))) return true;
  }
  return false;
}

/** Free space under which a disk that refused a write still counts as full. */
const ENOUGH_FREE_BYTES = 1024 * 1024;

/**
 * Whether the disk of the data folder is full, for /readyz: marked when a write met a full disk, and
 * so until the disk has room again, read from the file system at each question (a supervisor asks
 * seldom), as no write may come to show it (a balancer sends none to a server not ready).
 */
export class FullDisk {
  readonly #dir: string;
  #full = false;

  constructor(dir: string) {
    this.#dir = dir;
  }

  /** A write found no space left. */
  met(): void {
    this.#full = true;
  }

  /** Why writes are refused for a full disk now; undefined when they are not. */
  reason(): string | undefined {
    if (!this.#full) return undefined;
    const { bavail, bsize } = fs.statfsSync(this.#dir);
    const free = bavail * bsize;
    if (free >= ENOUGH_FREE_BYTES) {
      this.#full = false;
      return undefined;
    }
    return `the disk of the data folder ${this.#dir} is full (${free} bytes free): writes are refused with 507 until space is freed`;
  }
}
