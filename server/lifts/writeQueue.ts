import type { CommittedBatch, FieldWrite, LiftRecords, LiftWrite } from "./liftRecords.ts";
import type { IssuedTokenHashes } from "./tokenRecords.ts";

/** Told of each batch once it is on disk: how many writes it carried and how long its sync took. */
export type BatchObserver = (writes: number, syncSeconds: number) => void;

interface Waiting<T, R> {
  readonly item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Group commit: the writes that arrive within one turn of the event loop go to the store as one
 * batch, one transaction. Its sync to disk runs off the thread, so reads are served meanwhile and
 * the next batches commit behind it, each sync carrying all that was committed before it: the
 * more writers, the more writes each sync carries. Each writer is answered only once its batch is
 * on disk.
 */
export class WriteQueue {
  readonly #store: LiftRecords;
  #writes: Waiting<LiftWrite, FieldWrite>[] = [];
  #tokenHashes: Waiting<IssuedTokenHashes, void>[] = [];
  #scheduled: NodeJS.Immediate | undefined;
  #closed = false;
  #lastDurable: Promise<unknown> = Promise.resolve();

  readonly #onBatch: BatchObserver;

  constructor(store: LiftRecords, onBatch: BatchObserver = () => {}) {
    this.#store = store;
    this.#onBatch = onBatch;
  }

  /** Resolves with the write's result once it is committed; rejects when its commit failed. */
  change(write: LiftWrite): Promise<FieldWrite> {
    // Versions only grow, so a lift that is gone or past the asked version refuses the write now
    // as it would in the batch: such a write needs no place in a commit.
    const stored = this.#store.syncedJsonOrThrow(write.id);
    if (stored === undefined) return Promise.resolve({ ok: false, reason: "missing" });
    if (write.ifVersion !== undefined && write.ifVersion < stored.version) {
      return Promise.resolve({ ok: false, reason: "version-mismatch" });
    }
    return this.#enqueue(this.#writes, write);
  }

  /** Resolves once the hash of a newly issued push token, and of its secret, is committed. */
  addPushTokenHash(hash: Buffer, secretHash?: Buffer): Promise<void> {
    return this.#enqueue(this.#tokenHashes, { hash, secretHash });
  }

  /** Commits what is waiting, then takes no more; resolves once all of it is on disk, so the store may close. */
  async close(): Promise<void> {
    clearImmediate(this.#scheduled);
    this.#commit();
    this.#closed = true;
    await this.#lastDurable.catch(() => {});
  }

  #enqueue<T, R>(queue: Waiting<T, R>[], item: T): Promise<R> {
    if (this.#closed) return Promise.reject(new Error("the lift store is closed"));
    this.#scheduled ??= setImmediate(() => this.#commit());
    return new Promise((resolve, reject) => queue.push({ item, resolve, reject }));
  }

  #commit(): void {
    this.#scheduled = undefined;
    const writes = this.#writes;
    const tokenHashes = this.#tokenHashes;
    if (writes.length === 0 && tokenHashes.length === 0) return;
    this.#writes = [];
    this.#tokenHashes = [];
    const failAll = (error: unknown) => {
      for (const waiting of [...writes, ...tokenHashes]) waiting.reject(error);
    };
    const started = performance.now();
    let committed: CommittedBatch;
    try {
      committed = this.#store.commit({
        writes: writes.map((write) => write.item),
        pushTokenHashes: tokenHashes.map((issued) => issued.item),
      });
    } catch (error) {
      failAll(error);
      return;
    }
    const { outcomes, durable } = committed;
    this.#lastDurable = durable;
    durable.then(() => {
      this.#onBatch(writes.length + tokenHashes.length, (performance.now() - started) / 1000);
      for (const waiting of tokenHashes) waiting.resolve();
      writes.forEach((waiting, index) => {
        const outcome = outcomes[index];
        if (outcome === undefined) waiting.reject(new Error("the store gave no outcome for a write"));
        else if (!outcome.ok && outcome.reason === "failed") waiting.reject(outcome.fault);
        else waiting.resolve(outcome);
      });
    }, failAll);
  }
}
