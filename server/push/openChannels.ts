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
  readonly #open = new Map<string, Set<PushOffers>>();
  /** Per alarm being handed out, the connected tokens whose copy has not been withdrawn meanwhile. */
  readonly #offering = new Map<string, Set<string>>();

  /** Keeps the channel until the returned close is called; that close is false when it had been closed already. */
  add(key: string, offers: PushOffers): () => boolean {
    const open = this.#open.get(key) ?? new Set();
    open.add(offers);
    this.#open.set(key, open);
    return () => {
      if (!open.has(offers)) return false;
      offers.close();
      open.delete(offers);
      if (open.size === 0 && this.#open.get(key) === open) this.#open.delete(key);
      return true;
    };
  }

  of(key: string): Iterable<PushOffers> {
    return this.#open.get(key) ?? [];
  }

  /** The tokens of `keys` with a channel open now, each with its channels as they are now. */
  connected(keys: Iterable<string>): { key: string; open: PushOffers[] }[] {
    return [...keys].flatMap((key) => {
      const open = this.#open.get(key);
      return open === undefined ? [] : [{ key, open: [...open] }];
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
          const still = this.#open.get(key);
          for (const offers of open) if (still?.has(offers)) offers.offer(copy, keep);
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
    for (const open of this.#open.values()) for (const offers of open) offers.close();
    this.#open.clear();
  }
}
