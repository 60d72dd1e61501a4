import { pushEndedText, pushEnvelopeText } from "../../contract/protocol.ts";
import { pushCopies } from "./pushMetrics.ts";
import type { QueuedMessage } from "./pushQueue.ts";
import { steadyNow } from "./steadyClock.ts";

/** One open phone connection, as the relay sees it. */
export interface PushConnection {
  send(text: string): void;
}

export const FIRST_RESEND_MS = 1_000;
export const LONGEST_RESEND_MS = 30_000;

interface Offer {
  readonly message: QueuedMessage;
  delayMs: number;
  dueAt: number;
}

/**
 * The messages offered on one connection and not yet acknowledged: each is
 * sent again after 1 s, then after twice as long each time, up to 30 s, until
 * the phone takes it, it expires, or its alarm ends.
 */
export class PushOffers {
  readonly #connection: PushConnection;
  readonly #now: () => number;
  /** Made at the first message kept: most connections of idle phones never hold one. */
  #offers: Map<string, Offer> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(connection: PushConnection, now: () => number = steadyNow) {
    this.#connection = connection;
    this.#now = now;
  }

  /** Sends a message; with `keep`, it is offered again until taken. A second offer of one (escalated) takes its place. */
  offer(message: QueuedMessage, keep: boolean): void {
    this.#send(message);
    if (!keep) return;
    this.#offers ??= new Map();
    this.#offers.set(message.id, { message, delayMs: FIRST_RESEND_MS, dueAt: this.#now() + FIRST_RESEND_MS });
    this.#schedule();
  }

  taken(id: string): void {
    if (this.#offers?.delete(id)) this.#schedule();
  }

  /** The message's alarm ended: tell the phone, which may hold it untaken or show its dialog, to drop it. */
  withdraw(id: string): void {
    this.#connection.send(pushEndedText(id));
    if (this.#offers?.delete(id)) this.#schedule();
  }

  /** Anything else the phone is told of its alarms, once. */
  tell(text: string): void {
    this.#connection.send(text);
  }

  close(): void {
    clearTimeout(this.#timer);
    this.#offers = undefined;
  }

  #send(message: QueuedMessage): void {
    const now = this.#now();
    this.#connection.send(
      pushEnvelopeText(
        message.id,
        message.expiresAt - now,
        message.json,
        now - message.sentAt,
        message.lift,
        message.escalated,
      ),
    );
    pushCopies.inc({ channel: "socket", outcome: "handed" });
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    let next = Number.POSITIVE_INFINITY;
    for (const offer of this.#offers?.values() ?? []) next = Math.min(next, offer.dueAt);
    if (next === Number.POSITIVE_INFINITY) return;
    this.#timer = setTimeout(() => this.#resend(), Math.max(0, next - this.#now()));
    this.#timer.unref();
  }

  #resend(): void {
    const now = this.#now();
    for (const [id, offer] of this.#offers ?? []) {
      if (offer.message.expiresAt <= now) this.#offers?.delete(id);
      else if (offer.dueAt <= now) {
        this.#send(offer.message);
        offer.delayMs = Math.min(offer.delayMs * 2, LONGEST_RESEND_MS);
        offer.dueAt = now + offer.delayMs;
      }
    }
    this.#schedule();
  }
}
