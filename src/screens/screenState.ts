/**
 * State that lives as long as one visit of a screen (what its controls are
 * doing right now), with the subscribe/snapshot pair React reads. Values are
 * replaced, never changed in place, so each snapshot stays as it was given.
 */
export class ScreenState<T extends object> {
  #value: Readonly<T>;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = Object.freeze({ ...initial });
  }

  readonly get = (): Readonly<T> => this.#value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  set(changes: Partial<T>): void {
    this.#value = Object.freeze({ ...this.#value, ...changes });
    for (const listener of this.#listeners) listener();
  }
}
