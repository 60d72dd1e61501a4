/** The window failed sign-ins are counted in. */
const WINDOW_MS = 60_000;
/** Addresses tracked at most: a flood from many addresses cannot grow the table without bound. */
const MOST_ADDRESSES = 10_000;

/**
 * Failed admin sign-ins per client address, in a window of a minute: an
 * address past the limit is refused every sign-in, right or wrong, until its
 * window ends, so guessing the admin token runs at a few tries a minute. Each
 * address is refused for itself: others, the operator's, sign in as before.
 */
export class FailedSignIns {
  readonly #limit: number;
  readonly #now: () => number;
  /** Failures of each address in its current window, oldest window first. */
  readonly #failures = new Map<string, { count: number; since: number }>();

  constructor(limitPerMinute: number, now: () => number = () => performance.now()) {
    this.#limit = limitPerMinute;
    this.#now = now;
  }

  /** Whether `address` has used up its failures for now. */
  isLimited(address: string): boolean {
    const entry = this.#current(address);
    return entry !== undefined && entry.count >= this.#limit;
  }

  /** Counts a failure; true when it is the one that reaches the limit, for a single log line. */
  fail(address: string): boolean {
    const entry = this.#current(address) ?? { count: 0, since: this.#now() };
    entry.count += 1;
    this.#failures.delete(address);
    this.#failures.set(address, entry);
    if (this.#failures.size > MOST_ADDRESSES) this.#failures.delete(this.#failures.keys().next().value as string);
    return entry.count === this.#limit;
  }

  #current(address: string): { count: number; since: number } | undefined {
    const entry = this.#failures.get(address);
    if (entry === undefined || this.#now() - entry.since < WINDOW_MS) return entry;
    this.#failures.delete(address);
    return undefined;
  }
}
