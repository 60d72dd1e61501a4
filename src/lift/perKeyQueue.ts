/**
 * Runs the tasks of one key one after another, in the order they were asked
 * for. A phone's changes of one list go through it: two quick taps on one
 * switch would otherwise race, and a first change that lost a race and was
 * retried could land after the second, leaving the switch as the user did
 * not leave it.
 */
export class PerKeyQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    // The next task waits for this one to end, whether it succeeded or not.
    const tail = result.catch(() => undefined);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }
}
