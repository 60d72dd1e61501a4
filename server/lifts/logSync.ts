import fs from "node:fs";
import type Database from "better-sqlite3";

/** The store takes no writes: a sync to disk failed (until the restart), or it is closed. */
export class StoreUnwritableError extends Error {
  override name = "StoreUnwritableError";
}

/**
 * Syncs of the log that run at once, on libuv's pool of four threads: the disk takes a few
 * concurrent syncs in about the time of one, and a thread stays free for other file work.
 */
export const MAX_SYNCS = 3;

/**
 * Once this many commits in a row were lone (one writer's, no other waiting beside it) and their
 * syncs took no longer than INLINE_SYNC_MS, the next lone commit syncs on the event loop itself when
 * none is in flight: a single writer has nothing to overlap, handing a quick sync to the pool and
 * back costs more than the sync, and a read waits for one at most about that long. A commit of
 * several writers, or a sync that takes longer (a slow disk, a busy moment), sends the commits to the
 * pool again, where up to MAX_SYNCS overlap and reads go on while they run.
 */
export const QUICK_SYNCS_TO_INLINE = 8;
export const INLINE_SYNC_MS = 1;

/** Runs a commit that does not wait for the disk; the connection's other commits each sync as they are made. */
export type UnsyncedCommit = <T>(commit: () => T) => T;

/**
 * Commits on `db` that leave their sync to disk to a LogSync, or to the next commit that syncs: the
 * log is written in order, so that sync takes these too.
 */
export function unsyncedCommits(db: Database.Database): UnsyncedCommit {
  const later = db.prepare("PRAGMA synchronous = NORMAL");
  const now = db.prepare("PRAGMA synchronous = FULL");
  return (commit) => {
    later.run();
    try {
      return commit();
    } finally {
      now.run();
    }
  };
}

interface Unsynced {
  readonly onSynced: () => void;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** One sync of the log, started after the commits it covers. */
interface Sync {
  readonly covered: Unsynced[];
  done: boolean;
}

/**
 * Syncs the store's write-ahead log to disk: a lone commit on the event loop while syncs are quick
 * and none is in flight, else off the thread, on libuv's pool. Each sync covers
 * every commit made before it started; up to MAX_SYNCS run at once, so a commit starts a sync of
 * its own instead of waiting for the one in flight to end. Commits are served in the order they
 * were made, each once the sync covering it and every sync started before that one succeeded.
 * After a failed sync what reached the disk is not known: it fails every waiting commit, and the
 * store takes no more writes until a restart reads back what the disk holds.
 */
export class LogSync {
  readonly #walPath: string;
  readonly #store: string;
  #walFd: number | undefined;
  #unsynced: Unsynced[] = [];
  /** Syncs started whose commits are not served yet, oldest first. */
  #started: Sync[] = [];
  #running = 0;
  #failure: Error | undefined;
  /** Lone commits in a row with quick syncs: from QUICK_SYNCS_TO_INLINE, the next lone one syncs on the event loop. */
  #quickInARow = 0;
  readonly #failureListeners = new Set<(failure: Error) => void>();

  /** `walPath`: the store's write-ahead log, which holds every commit until a checkpoint; `store` names it in errors. */
  constructor(walPath: string, store = "the lift store") {
    this.#walPath = walPath;
    this.#store = store;
  }

  /** Why the store may not write, once a sync failed or the store closed. */
  get failure(): Error | undefined {
    return this.#failure;
  }

  /**
   * Resolves once the commit just made is on disk, after calling `onSynced`; rejects, without
   * calling it, when the sync fails. `lone`: the commit is one writer's, no other waits beside it.
   */
  afterSync(onSynced: () => void, lone = false): Promise<void> {
    if (!lone) this.#quickInARow = 0;
    if (
      lone &&
      this.#quickInARow >= QUICK_SYNCS_TO_INLINE &&
      this.#running === 0 &&
      this.#unsynced.length === 0 &&
      this.#failure === undefined
    ) {
      return this.#syncInline(onSynced);
    }
    const durable = new Promise<void>((resolve, reject) => this.#unsynced.push({ onSynced, resolve, reject }));
    this.#syncNext();
    return durable;
  }

  /** Told once, when a sync fails (not when the store closes). */
  onFailure(listener: (failure: Error) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  /** No sync is in flight: this one covers every commit made so far, and no earlier one can fail after it. */
  #syncInline(onSynced: () => void): Promise<void> {
    const started = performance.now();
    try {
      this.#walFd ??= fs.openSync(this.#walPath, "r+");
      fs.fdatasyncSync(this.#walFd);
    } catch (error) {
      this.#fail(error as Error);
      return Promise.reject(this.#failure);
    }
    this.#timed(started);
    onSynced();
    return Promise.resolve();
  }

  #timed(started: number): void {
    this.#quickInARow = performance.now() - started <= INLINE_SYNC_MS ? this.#quickInARow + 1 : 0;
  }

  /** The first failed sync makes the store unwritable, and its listeners are told. */
  #fail(error: Error): void {
    if (this.#failure !== undefined) return;
    const failure = new StoreUnwritableError(
      `${this.#store} could not sync to disk (${error.message}): it takes no more writes until the server is restarted`,
    );
    this.#failure = failure;
    // After the writers waiting have been answered.
    setImmediate(() => {
      for (const listener of this.#failureListeners) listener(failure);
    });
  }

  /** A sync still running reports to writers that are answered no more; the write queue waits for it first. */
  close(): void {
    this.#failure ??= new StoreUnwritableError(`${this.#store} is closed`);
    if (this.#walFd !== undefined) fs.closeSync(this.#walFd);
  }

  #syncNext(): void {
    if (this.#running >= MAX_SYNCS || this.#unsynced.length === 0) return;
    const sync: Sync = { covered: this.#unsynced, done: false };
    this.#unsynced = [];
    this.#started.push(sync);
    this.#running += 1;
    const started = performance.now();
    try {
      this.#walFd ??= fs.openSync(this.#walPath, "r+");
      fs.fdatasync(this.#walFd, (error) => {
        this.#timed(started);
        this.#synced(sync, error);
      });
    } catch (error) {
      this.#synced(sync, error as Error);
    }
  }

  #synced(sync: Sync, error: Error | null): void {
    this.#running -= 1;
    sync.done = true;
    if (error) this.#fail(error);
    const failure = this.#failure;
    if (failure !== undefined) {
      for (const commit of [...this.#started.flatMap((started) => started.covered), ...this.#unsynced]) {
        commit.reject(failure);
      }
      this.#started = [];
      this.#unsynced = [];
      return;
    }
    // A sync that ends before one started earlier waits for it: that one may yet fail.
    const served: Sync[] = [];
    while (this.#started[0]?.done) served.push(this.#started.shift() as Sync);
    // The commits made meanwhile start their sync before these are served and told to
    // listeners: that work then overlaps the next sync instead of delaying it.
    this.#syncNext();
    for (const commit of served.flatMap((ended) => ended.covered)) {
      commit.onSynced();
      commit.resolve();
    }
  }
}
