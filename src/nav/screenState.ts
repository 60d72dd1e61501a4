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

  /** Hands the views a new snapshot, unless every value given is the one they have: a screen that polls re-renders only on a change. */
  set(changes: Partial<T>): void {
    const current = this.#store.get();
    for (const key in changes) {
      if (Object.is(current[key], changes[key])) continue;
      this.#store.set(Object.freeze({ ...current, ...changes }));
      return;
    }
  }
}
