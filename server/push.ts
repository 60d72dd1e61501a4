import { createHash, randomBytes } from "node:crypto";
import type { TokenAuthority } from "../contract/phoneRules.ts";
import { type PushMessage, pushEnvelopeText } from "../contract/protocol.ts";
import type { LiftStore } from "./store.ts";
import type { WriteQueue } from "./writeQueue.ts";

/** One open phone connection, as the relay sees it. */
export interface PushConnection {
  send(text: string): void;
}

export interface PushResult {
  /** Distinct tokens addressed that this server issued. */
  sent: number;
  /** Open connections that were handed the message. */
  delivered: number;
}

/**
 * Issues push tokens and hands each message to the connections open under its
 * token. Only token hashes are kept, so a leaked store gives no usable token.
 */
export class PushRelay implements TokenAuthority {
  readonly #store: LiftStore;
  readonly #writes: WriteQueue;
  readonly #connections = new Map<string, Set<PushConnection>>();
  /** When a connection under each token hash last opened or closed. */
  readonly #lastSeen = new Map<string, number>();

  constructor(store: LiftStore, writes: WriteQueue) {
    this.#store = store;
    this.#writes = writes;
  }

  /** A new token, once its hash is committed: tokens asked for together share one commit. */
  async issueToken(): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.#writes.addPushTokenHash(hashToken(token));
    return token;
  }

  isIssued(token: string): boolean {
    return this.#store.hasPushTokenHash(hashToken(token));
  }

  /**
   * A phone may hand on a slot only whose token it proves to hold. Until phones hold a
   * credential apart from the token, that proof exists only for a token this server does
   * not know (its data was reset), which no alarm reaches anyway.
   */
  mayReplace(previous: string): boolean {
    return !this.isIssued(previous);
  }

  /** Returns the detach, to be called when the connection closes. */
  attach(token: string, connection: PushConnection): () => void {
    const hash = hashToken(token);
    // Connected once, it is a phone's: pruning keeps it.
    this.#store.markPushTokenUsed(hash);
    const key = hash.toString("hex");
    const open = this.#connections.get(key) ?? new Set();
    open.add(connection);
    this.#connections.set(key, open);
    this.#lastSeen.set(key, Date.now());
    return () => {
      this.#lastSeen.set(key, Date.now());
      open.delete(connection);
      if (open.size === 0 && this.#connections.get(key) === open) this.#connections.delete(key);
    };
  }

  /** Whether a phone listens under this token now, and when one last did (ms; undefined: not since the start). */
  presence(token: string): { connected: boolean; lastSeenAt: number | undefined } {
    const key = hashToken(token).toString("hex");
    return { connected: (this.#connections.get(key)?.size ?? 0) > 0, lastSeenAt: this.#lastSeen.get(key) };
  }

  /** Messages for a token with no open connection are dropped: phones handle only foreground messages. */
  send(tokens: readonly string[], message: PushMessage): PushResult {
    // Only tokens this server issued can be listening: anything else in a slot is no phone.
    const addressed = new Set(tokens.filter((token) => token !== "" && this.isIssued(token)));
    const text = pushEnvelopeText(message);
    let delivered = 0;
    for (const token of addressed) {
      for (const connection of this.#connections.get(hashToken(token).toString("hex")) ?? []) {
        connection.send(text);
        delivered += 1;
      }
    }
    return { sent: addressed.size, delivered };
  }
}

export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}
