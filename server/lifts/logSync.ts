import fs from "node:fs";

/** The store takes no writes: a sync to disk failed (until the restart), or it is closed. */
export class StoreUnwritableError extends Error {
  override name = "StoreUnwritableError";
}

interface Unsynced {
  readonly onSynced: () => void;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * Syncs the store's write-ahead log to disk on a thread of its own, one sync at a time, each for
 * every commit made before it started, so the commits of the write queue become durable in the
 * order they were made. After a failed sync what reached the disk is not known: it fails every
 * waiting commit, and the store takes no more writes until a restart reads back what the disk holds.
 */
export class LogSync {
  readonly #walPath: string;
  #walFd: number | undefined;
  #unsynced: Unsynced[] = [];
  #syncing = false;
  #failure: Error | undefined;

  /** `walPath`: the store's write-ahead log, which holds every commit until a checkpoint. */
  constructor(walPath: string) {
    this.#walPath = walPath;
  }

  /** Why the store may not write, once a sync failed or the store closed. */
  get failure(): Error | undefined {
    return this.#failure;
  }

  /**
   * Resolves once the commit just made is on disk, after calling `onSynced`; rejects, without
   * calling it, when the sync fails.
   */
  afterSync(onSynced: () => void): Promise<void> {
    const durable = new Promise<void>((resolve, reject) => this.#unsynced.push({ onSynced, resolve, reject }));
    this.#syncNext();
    return durable;
  }

  /** A sync still running reports to writers that are answered no more; the write queue waits for it first. */
  close(): void {
    this.#failure ??= new StoreUnwritableError("the lift store is closed");
    if (this.#walFd !== undefined) fs.closeSync(this.#walFd);
  }

  #syncNext(): void {
    if (this.#syncing || this.#unsynced.length === 0) return;
    const covered = this.#unsynced;
    this.#unsynced = [];
    const synced = (error: Error | null) => {
      this.#syncing = false;
      if (error) {
        this.#failure ??= new StoreUnwritableError(
          `the lift store could not sync to disk (${error.message}): it takes no more writes until the server is restarted`,
        );
      }
      const failure = this.#failure;
      if (failure !== undefined) {
        for (const commit of [...covered, ...this.#unsynced]) commit.reject(failure);
        this.#unsynced = [];
        return;
      }
      // The commits made meanwhile start their sync before these are served and told to
      // listeners: that work then overlaps the next sync instead of delaying it.
      this.#syncNext();
      for (const commit of covered) {
        commit.onSynced();
        commit.resolve();
      }
    };
    this.#syncing = true;
    try {
      this.#walFd ??= fs.openSync(this.#walPath, "r+");
      fs.fdatasync(this.#walFd, synced);
    } catch (error) {
      synced(error as Error);
    }
  }
}
