import { hashToken } from "./tokenAuthority.ts";

/** Whether a phone listens under a token now, and when one last did (ms; undefined: not since the start). */
export interface TokenPresence {
  readonly connected: boolean;
  readonly lastSeenAt: number | undefined;
}

/**
 * Which phones are connected now: the push channel writes it as connections open and close, and
 * the operator's reports read it, so they need not know the relay. Kept by token hash, as the
 * tokens are.
 */
export class Presence {
  readonly #open = new Map<string, number>();
  /** When a connection under each token hash last opened or closed. */
  readonly #lastSeen = new Map<string, number>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A connection under the token whose hash in hex is `key` opened. */
  opened(key: string): void {
    this.#open.set(key, (this.#open.get(key) ?? 0) + 1);
    this.#lastSeen.set(key, this.#now());
  }

  closed(key: string): void {
    const left = (this.#open.get(key) ?? 1) - 1;
    if (left > 0) this.#open.set(key, left);
    else this.#open.delete(key);
    this.#lastSeen.set(key, this.#now());
  }

  of(token: string): TokenPresence {
    const key = keyOf(token);
    return { connected: this.#open.has(key), lastSeenAt: this.#lastSeen.get(key) };
  }

  /** Forgets every connection: the channel is closing. */
  clear(): void {
    this.#open.clear();
  }
}

function keyOf(token: string): string {
  return hashToken(token).toString("hex");
}
