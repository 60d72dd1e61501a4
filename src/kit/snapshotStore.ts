/**
 * A value that views read through a subscribe/snapshot pair (React's useSyncExternalStore):
 * replaced whole, never changed in place, and each replacement told to every listener.
 */
export class SnapshotStore<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  readonly get = (): T => this.#value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  set(next: T): void {
    this.#value = next;
    for (const listener of this.#listeners) listener();
  }
}
