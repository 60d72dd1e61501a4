import type { CopyAck, PushQueue } from "./pushQueue.ts";

/** Longest wait for the phones connected at a push to acknowledge it, so the reply can say they have it. */
export const ACK_WAIT_MS = 1_000;
/**
 * How long acknowledgements gather before their commit: a building's phones reconnecting at once
 * acknowledge hundreds a second, and a commit for each turn would cost more than the reads.
 */
const ACK_COMMIT_MS = 20;

interface AckWait {
  readonly addressed: ReadonlySet<string>;
  /** Tokens with a connection at the push that have not answered yet: the wait ends once none is left. */
  readonly unanswered: Set<string>;
  readonly acknowledged: Set<string>;
  finish(): void;
}

/**
 * The phones' acknowledgements of their copies, gathered into one commit, and the pushes waiting to
 * hear who has taken their alarm. A copy counts as delivered in a push's reply only once its
 * acknowledgement is on disk.
 */
export class Acknowledgements {
  readonly #queue: PushQueue;
  readonly #onError: (error: unknown) => void;
  /** Not yet committed, each with its token's key. */
  #acks: (CopyAck & { key: string })[] = [];
  #commitTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #waits = new Map<string, AckWait>();
  #closed = false;

  constructor(queue: PushQueue, onError: (error: unknown) => void) {
    this.#queue = queue;
    this.#onError = onError;
  }

  /**
   * A phone that shows nothing twice makes a lost acknowledgement harmless: the copy is offered again,
   * and acknowledged again. A lost Ok only brings its dialog back once. So these commits may be grouped.
   */
  add(key: string, tokenHash: Buffer, id: string, seen: boolean): void {
    this.#acks.push({ key, tokenHash, id, seen });
    this.#commitTimer ??= setTimeout(() => this.commit(), ACK_COMMIT_MS);
  }

  /** The alarms whose Ok the token's phone pressed in the last moments, while their commit still gathers. */
  seenSoon(key: string): Set<string> {
    return new Set(this.#acks.filter((ack) => ack.key === key && ack.seen).map((ack) => ack.id));
  }

  /** Commits those gathered: before a read of the log, which should count them, and at close. */
  commit(): void {
    clearTimeout(this.#commitTimer);
    this.#commitTimer = undefined;
    const acks = this.#acks;
    this.#acks = [];
    if (acks.length === 0) return;
    try {
      this.#queue.acknowledge(acks);
    } catch (error) {
      this.#onError(error);
      return;
    }
    this.#queue.synced().then(
      () => this.#countDelivered(acks),
      (error: unknown) => {
        if (!this.#closed) this.#onError(error);
      },
    );
  }

  /** Resolves, within ACK_WAIT_MS, with how many of the `connected` tokens have the alarm on disk as taken. */
  waitFor(id: string, addressed: ReadonlySet<string>, connected: ReadonlySet<string>): Promise<number> {
    if (connected.size === 0) return Promise.resolve(0);
    return new Promise((resolve) => {
      const timer = setTimeout(() => wait.finish(), ACK_WAIT_MS);
      const wait: AckWait = {
        addressed,
        unanswered: new Set(connected),
        acknowledged: new Set(),
        finish: () => {
          clearTimeout(timer);
          this.#waits.delete(id);
          resolve(wait.acknowledged.size);
        },
      };
      this.#waits.set(id, wait);
    });
  }

  /** Ends the waits, then commits what is gathered. */
  close(): void {
    this.#closed = true;
    for (const wait of this.#waits.values()) wait.finish();
    this.commit();
  }

  #countDelivered(acks: readonly { key: string; id: string }[]): void {
    for (const { key, id } of acks) {
      const wait = this.#waits.get(id);
      if (!wait?.addressed.has(key)) continue;
      wait.acknowledged.add(key);
      wait.unanswered.delete(key);
      if (wait.unanswered.size === 0) wait.finish();
    }
  }
}
