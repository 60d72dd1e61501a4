import { createHash, timingSafeEqual } from "node:crypto";
import { JOIN_CODE_NEEDED_ERROR, LIFT_CLOSED_ERROR } from "../../contract/wire.ts";
import type { SlotClaims } from "./slotClaims.ts";

/** Why a lift takes no new phone now, with the status to answer; `wrongCode`: a join code was brought, and it was not the lift's. */
export type Refusal =
  { status: 403; error: string; wrongCode?: true } | { status: 429; error: string; retryAfterS: number };

/** One phone write of a token list going through the door. */
export interface Passage {
  /**
   * In the write's transaction, once the phone write rules let it pass: lets in the token that
   * `next` puts into a slot of `current`, or says why not (and sets `refusal`).
   */
  check(current: readonly string[], next: readonly string[]): string | undefined;
  refusal: Refusal | undefined;
  /** Once the write is answered: gives the place back unless the token took a slot. */
  finish(took: boolean): void;
}

export const CLOSED_TO_PHONES = LIFT_CLOSED_ERROR;

/** Compared as digests, in time that tells nothing of where the codes differ nor of their lengths. */
function codesMatch(given: string, expected: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Whether a lift takes one more new phone now: not when its operator closed it, nor without its
 * join code when it has one, nor past its rate of new phones a minute. The rate is a bucket per
 * lift that fills evenly and holds a minute's worth, so a building's phones may all enrol on its
 * first day within a few minutes, while one client cannot fill a lift's slots faster than that.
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

  /**
   * Lets one new phone in, bringing `joinCode` (if any), or says why not; `undo` gives the place
   * back when the phone took no slot after all.
   */
  admit(id: string, joinCode?: string): { undo: () => void } | Refusal {
    if (this.#claims.isClosed(id)) return { status: 403, error: CLOSED_TO_PHONES };
    const code = this.#claims.joinCode(id);
    // Before the rate: wrong codes take no place of the lift's real phones.
    if (code !== undefined && (joinCode === undefined || !codesMatch(joinCode, code))) {
      return { status: 403, error: JOIN_CODE_NEEDED_ERROR, ...(joinCode === undefined ? {} : { wrongCode: true }) };
    }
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

  /** The door for one phone write of the lift's token list, which brings `joinCode` (if any). */
  passage(id: string, joinCode?: string): Passage {
    let undo = () => {};
    let settle = () => {};
    const passage: Passage = {
      refusal: undefined,
      check: (current, next) => {
        const at = next.findIndex((token, slot) => token !== "" && token !== current[slot]);
        const token = next[at];
        if (token === undefined) return undefined;
        // Into a free slot it is a new phone; into a taken one, a refresh of a phone let in before.
        if (current[at] === "") {
          const admitted = this.admit(id, joinCode);
          if ("status" in admitted) {
            passage.refusal = admitted;
            return admitted.error;
          }
          undo = admitted.undo;
        }
        settle = this.#claims.expectPhone(id, token);
        return undefined;
      },
      finish: (took) => {
        settle();
        if (!took) undo();
      },
    };
    return passage;
  }

  #dropFull(now: number): void {
    for (const [id, bucket] of this.#buckets) {
      if (bucket.left + ((now - bucket.at) * this.#perMinute) / 60_000 >= this.#perMinute) this.#buckets.delete(id);
    }
  }
}
