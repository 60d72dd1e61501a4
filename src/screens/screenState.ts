import { SnapshotStore } from "../kit/snapshotStore.ts";

/**
 * State that lives as long as one visit of a screen (what its controls are
 * doing right now), with the subscribe/snapshot pair React reads. Values are
 * replaced, never changed in place, so each snapshot stays as it was given.
 */
export class ScreenState<T extends object> {
  readonly #store: SnapshotStore<Readonly<T>>;
  readonly get: SnapshotStore<Readonly<T>>["get"];
  readonly subscribe: SnapshotStore<Readonly<T>>["subscribe"];

  constructor(initial: T) {
    this.#store = new SnapshotStore(Object.freeze({ ...initial }));
    this.get = this.#store.get;
    this.subscribe = this.#store.subscribe;
  }

  set(changes: Partial<T>): void {
    this.#store.set(Object.freeze({ ...this.#store.get(), ...changes }));
  }
}
