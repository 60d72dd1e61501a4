import type { SlotClaims } from "./slotClaims.ts";

/** Why a lift takes no new phone now, with the status to answer. */
export type Refusal = { status: 403; error: string } | { status: 429; error: string; retryAfterS: number };

export const CLOSED_TO_PHONES = "this lift takes no new phones now: ask the lift's operator";

/**
 * Whether a lift takes one more new phone now: not when its operator closed it, nor past its
 * rate of new phones a minute. The rate is a bucket per lift that fills evenly and holds a
 * minute's worth, so a building's phones may all enrol on its first day within a few minutes,
 * while one client cannot fill a lift's slots faster than that.
 */
export class EnrolmentDoor {
  readonly #claims: SlotClaims;
  readonly #perMinute: number;
  readonly #now: () => number;
  /** Each lift's bucket: how many new phones it takes now, as of `at`. */
  readonly #buckets = new Map<string, { left: number; at: number }>();

  constructor(claims: SlotClaims, perMinute: number, now: () => number = () => performance.now()) {
    this.#claims = claims;
    this.#perMinute = perMinute;
    this.#now = now;
  }

  /** Lets one new phone in, or says why not; `undo` gives the place back when the phone took no slot after all. */
  admit(id: string): { undo: () => void } | Refusal {
    if (this.#claims.isClosed(id)) return { status: 403, error: CLOSED_TO_PHONES };
    const now = this.#now();
    const bucket = this.#buckets.get(id) ?? { left: this.#perMinute, at: now };
    const left = Math.min(this.#perMinute, bucket.left + ((now - bucket.at) * this.#perMinute) / 60_000);
    if (left < 1) {
      const retryAfterS = Math.ceil(((1 - left) * 60) / this.#perMinute);
      return { status: 429, error: "this lift takes new phones more slowly: try again shortly", retryAfterS };
    }
    this.#buckets.set(id, { left: left - 1, at: now });
    // Full buckets are the same as none: the map keeps only lifts that took phones lately.
    if (this.#buckets.size > 10_000) this.#dropFull(now);
    return {
      undo: () => {
        const current = this.#buckets.get(id);
        if (current !== undefined) current.left = Math.min(this.#perMinute, current.left + 1);
      },
    };
  }

  #dropFull(now: number): void {
    for (const [id, bucket] of this.#buckets) {
      if (bucket.left + ((now - bucket.at) * this.#perMinute) / 60_000 >= this.#perMinute) this.#buckets.delete(id);
    }
  }
}
