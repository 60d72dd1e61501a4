import type { FieldValueOf, LiftPatch, ListField } from "../contract/document.ts";
import { slotChange } from "../contract/slots.ts";
import type { DocumentStore, LiftSnapshot, ListChange } from "../src/ports.ts";

export interface FakeDocumentStoreOptions {
  /** What a read of `id` finds; throw to make the read fail. None: no such lift. */
  read?: (id: string) => LiftSnapshot | Promise<LiftSnapshot>;
  /** The stored list every list change and slot runs against, as the store would. */
  list?: readonly unknown[];
  /** Makes every write fail with this error. */
  writeFails?: Error;
  /** Signals a watcher soon after it subscribes, as the real stores do. */
  signalsOnWatch?: boolean;
}

const MISSING: LiftSnapshot = { exists: false, fromCache: false, data: undefined };

/** The app's document store port in memory: it records reads and writes, and answers as told. */
export class FakeDocumentStore implements DocumentStore {
  /** The ids read, in order. */
  readonly reads: string[] = [];
  /** Every write that went through, as the patch it made. */
  readonly writes: LiftPatch[] = [];
  readonly #options: FakeDocumentStoreOptions;
  readonly #watchers = new Set<() => void>();

  constructor(options: FakeDocumentStoreOptions = {}) {
    this.#options = options;
  }

  async getDocument(id: string): Promise<LiftSnapshot> {
    this.reads.push(id);
    return this.#options.read?.(id) ?? MISSING;
  }

  async update(_id: string, patch: LiftPatch): Promise<void> {
    if (this.#options.writeFails) throw this.#options.writeFails;
    this.writes.push(patch);
  }

  async changeList<F extends ListField>(_id: string, field: F, change: ListChange<F>): Promise<FieldValueOf<F> | null> {
    if (this.#options.writeFails) throw this.#options.writeFails;
    const next = change(this.#options.list ?? []);
    if (next !== null) this.writes.push({ [field]: next } as unknown as LiftPatch);
    return next;
  }

  /** Takes a slot of the stored list as a backend's atomic change would, recording the list written. */
  async takeSlot(_id: string, token: string, replaces?: string): Promise<number | null> {
    if (this.#options.writeFails) throw this.#options.writeFails;
    const change = slotChange(this.#options.list ?? [], token, replaces);
    if ("refused" in change) return null;
    if (change.next !== null) this.writes.push({ token: change.next });
    return change.slot;
  }

  watchDocument(_id: string, onChange: () => void): () => void {
    this.#watchers.add(onChange);
    if (this.#options.signalsOnWatch) queueMicrotask(onChange);
    return () => this.#watchers.delete(onChange);
  }

  /** How many watch the store now. */
  get watching(): number {
    return this.#watchers.size;
  }

  /** Tells every watcher that the lift changed. */
  signal(): void {
    for (const onChange of this.#watchers) onChange();
  }
}
