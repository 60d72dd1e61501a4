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
