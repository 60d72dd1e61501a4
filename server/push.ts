import { createHash, randomBytes } from "node:crypto";
import { type PushMessage, pushEnvelopeText } from "../contract/protocol.ts";
import type { LiftStore } from "./store.ts";
import type { WriteQueue } from "./writeQueue.ts";

/** One open phone connection, as the relay sees it. */
export interface PushConnection {
  send(text: string): void;
}

export interface PushResult {
  /** Distinct non-empty tokens addressed. */
  sent: number;
  /** Open connections that were handed the message. */
  delivered: number;
}

/**
 * Issues push tokens and hands each message to the connections open under its
 * token. Only token hashes are kept, so a leaked store gives no usable token.
 */
export class PushRelay {
  readonly #store: LiftStore;
  readonly #writes: WriteQueue;
  readonly #connections = new Map<string, Set<PushConnection>>();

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

  /** Returns the detach, to be called when the connection closes. */
  attach(token: string, connection: PushConnection): () => void {
    const key = hashToken(token).toString("hex");
    const open = this.#connections.get(key) ?? new Set();
    open.add(connection);
    this.#connections.set(key, open);
    return () => {
      open.delete(connection);
      if (open.size === 0 && this.#connections.get(key) === open) this.#connections.delete(key);
    };
  }

  /** Messages for a token with no open connection are dropped: phones handle only foreground messages. */
  send(tokens: readonly string[], message: PushMessage): PushResult {
    const addressed = new Set(tokens.filter((token) => token !== ""));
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

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token).digest();
}
