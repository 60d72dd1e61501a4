import { hashToken } from "./tokenAuthority.ts";

/** Whether a phone listens under a token now, and when one last did (ms; undefined: never known). */
export interface TokenPresence {
  readonly connected: boolean;
  readonly lastSeenAt: number | undefined;
}

/** Where the last time each token was seen is kept across restarts (the token table). */
export interface SeenRecord {
  lastSeen(hash: Buffer): number | undefined;
  keepSeen(seen: readonly { hash: Buffer; at: number }[]): void;
}

/** How often what changed is written: each phone at most once in this time. */
export const SEEN_WRITE_MS = 60_000;

/**
 * Which phones are connected now: the push channel writes it as connections open and close, and
 * the operator's reports read it, so they need not know the relay. Kept by token hash, as the
 * tokens are. When each was last seen is also written to `record`, once a minute for all that
 * changed or are connected, in one commit: after a restart the reports still say when a phone was
 * last connected (to the minute), and a building's phones coming and going cost one write a minute.
 */
export class Presence {
  readonly #open = new Map<string, number>();
  /** When a connection under each token hash last opened or closed. */
  readonly #lastSeen = new Map<string, number>();
  /** Seen since the last write. */
  readonly #changed = new Set<string>();
  readonly #record: SeenRecord | undefined;
  readonly #now: () => number;
  readonly #timer: NodeJS.Timeout | undefined;

  constructor(record?: SeenRecord, now: () => number = Date.now) {
    this.#record = record;
    this.#now = now;
    if (record !== undefined) {
      this.#timer = setInterval(() => this.keep(), SEEN_WRITE_MS);
      this.#timer.unref();
    }
  }

  /** A connection under the token whose hash in hex is `key` opened. */
  opened(key: string): void {
    this.#open.set(key, (this.#open.get(key) ?? 0) + 1);
    this.#seen(key);
  }

  closed(key: string): void {
    const left = (this.#open.get(key) ?? 1) - 1;
    if (left > 0) this.#open.set(key, left);
    else this.#open.delete(key);
    this.#seen(key);
  }

  /** Whether a phone listens under the token now: asked of many tokens at once, so it reads nothing kept. */
  isConnected(token: string): boolean {
    return this.#open.has(hashToken(token).toString("hex"));
  }

  of(token: string): TokenPresence {
    const hash = hashToken(token);
    const key = hash.toString("hex");
    return { connected: this.#open.has(key), lastSeenAt: this.#lastSeen.get(key) ?? this.#record?.lastSeen(hash) };
  }

  /** Writes when each phone that changed, or is connected now, was last seen. */
  keep(): void {
    if (this.#record === undefined) return;
    const now = this.#now();
    for (const key of this.#open.keys()) this.#lastSeen.set(key, now);
    const keys = new Set([...this.#changed, ...this.#open.keys()]);
    this.#changed.clear();
    if (keys.size === 0) return;
    this.#record.keepSeen(
      [...keys].map((key) => ({ hash: Buffer.from(key, "hex"), at: this.#lastSeen.get(key) ?? now })),
    );
  }

  /** Keeps what it knows, then forgets every connection: the channel is closing. */
  clear(): void {
    clearInterval(this.#timer);
    this.keep();
    this.#open.clear();
  }

  #seen(key: string): void {
    this.#lastSeen.set(key, this.#now());
    this.#changed.add(key);
  }
}
