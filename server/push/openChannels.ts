import type { PushOffers } from "./offers.ts";
import type { QueuedMessage } from "./pushQueue.ts";

/** Phones an alarm is handed to (and tokens looked up) before the event loop serves others. */
export const FAN_OUT_SLICE = 64;

export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The push channels open now, by token (its hash in hex), each with what it is offered, and the
 * alarms being handed out: a copy withdrawn while its alarm goes out is left out of the rest.
 */
export class OpenChannels {
  /**
   * A token's one channel held as it is, and only a token with several in an array: a Set and a
   * close closure for each would be kept by every idle phone.
   */
  readonly #open = new Map<string, PushOffers | PushOffers[]>();
  /** Per alarm being handed out, the connected tokens whose copy has not been withdrawn meanwhile. */
  readonly #offering = new Map<string, Set<string>>();

  /** Keeps the channel until `remove`. */
  add(key: string, offers: PushOffers): void {
    const open = this.#open.get(key);
    // A new array, not one changed in place: a caller may be going through the last `of`.
    if (open === undefined) this.#open.set(key, offers);
    else this.#open.set(key, Array.isArray(open) ? [...open, offers] : [open, offers]);
  }

  /** Closes the channel; false when it had been removed already. */
  remove(key: string, offers: PushOffers): boolean {
    const open = this.#open.get(key);
    if (open === offers) this.#open.delete(key);
    else if (Array.isArray(open) && open.includes(offers)) {
      const left = open.filter((each) => each !== offers);
      this.#open.set(key, left.length === 1 ? (left[0] as PushOffers) : left);
    } else return false;
    offers.close();
    return true;
  }

  of(key: string): readonly PushOffers[] {
    const open = this.#open.get(key);
    if (open === undefined) return [];
    return Array.isArray(open) ? open : [open];
  }

  /** The tokens of `keys` with a channel open now, each with its channels as they are now. */
  connected(keys: Iterable<string>): { key: string; open: PushOffers[] }[] {
    return [...keys].flatMap((key) => {
      const open = this.of(key);
      return open.length === 0 ? [] : [{ key, open: [...open] }];
    });
  }

  /**
   * Offers an alarm to the channels of `connected`, a slice at a time with a turn of the event loop
   * between, so that other phones' reads are served meanwhile. A copy withdrawn meanwhile, or a
   * channel closed meanwhile, is left out.
   */
  async handOut(
    id: string,
    connected: readonly { key: string; open: readonly PushOffers[] }[],
    copyFor: (key: string) => QueuedMessage,
    keep: boolean,
  ): Promise<void> {
    const pending = new Set(connected.map(({ key }) => key));
    this.#offering.set(id, pending);
    try {
      for (let first = 0; first < connected.length; first += FAN_OUT_SLICE) {
        if (first > 0) await nextTurn();
        for (const { key, open } of connected.slice(first, first + FAN_OUT_SLICE)) {
          if (!pending.has(key)) continue;
          const copy = copyFor(key);
          const still = this.of(key);
          for (const offers of open) if (still.includes(offers)) offers.offer(copy, keep);
        }
      }
    } finally {
      this.#offering.delete(id);
    }
  }

  /** The alarm ended for these tokens: their phones are told, and a hand-out under way leaves them out. */
  withdraw(id: string, tokenHashes: readonly Buffer[]): void {
    const offering = this.#offering.get(id);
    for (const hash of tokenHashes) {
      const key = hash.toString("hex");
      offering?.delete(key);
      for (const offers of this.of(key)) offers.withdraw(id);
    }
  }

  closeAll(): void {
    for (const key of this.#open.keys()) for (const offers of this.of(key)) offers.close();
    this.#open.clear();
  }
}
