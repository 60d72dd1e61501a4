import type { WebPushSubscription } from "../../contract/protocol.ts";
import type { WebPushStore } from "./pushQueue.ts";
import { steadyNow } from "./steadyClock.ts";
import { type Resolve, subscriptionProblem } from "./subscriptionCheck.ts";
import { hashToken } from "./tokenAuthority.ts";
import { WebPushKeys } from "./webPushKeys.ts";
import { WebPushSender, type WebPushSenderOptions } from "./webPushSender.ts";

/** The sender's options, less the keys the facade makes itself from the VAPID pair. */
export interface WebPushOptions extends Omit<WebPushSenderOptions, "keys"> {
  /** How a subscription's host is looked up when it is made (the push workers look it up again as they connect). */
  resolve?: Resolve;
}

/**
 * Alarms to phones whose app is closed, through their browsers' push services: the phones'
 * subscriptions, the receipts of copies shown, and the sending. The callers prove the token first.
 */
export class WebPush {
  readonly publicKey: string;
  readonly #records: WebPushStore;
  readonly #keys: WebPushKeys;
  readonly #sender: WebPushSender;
  readonly #allowedOrigins: ReadonlySet<string>;
  readonly #now: () => number;
  readonly #resolve: Resolve | undefined;

  constructor(options: WebPushOptions) {
    this.publicKey = options.vapid.publicKey;
    this.#records = options.records;
    this.#keys = new WebPushKeys(options.vapid.privateKey);
    this.#allowedOrigins = options.allowedOrigins;
    // The queue's clock: the copies' due times are set by it.
    this.#now = options.now ?? steadyNow;
    this.#resolve = options.resolve;
    this.#sender = new WebPushSender({
      records: options.records,
      keys: this.#keys,
      vapid: options.vapid,
      allowedOrigins: options.allowedOrigins,
      log: options.log,
      onError: options.onError,
      now: this.#now,
    });
    // Copies a stop left unsent.
    this.#sender.wake();
  }

  /** Keeps the subscription for the token, in place of any before; the reason when it may not be kept. */
  async subscribe(token: string, subscription: WebPushSubscription): Promise<string | undefined> {
    const problem = await subscriptionProblem(subscription, this.#allowedOrigins, this.#resolve);
    if (problem !== undefined) return problem;
    const { keys } = subscription;
    // As URL writes it, so that its push service's origin begins it.
    const endpoint = new URL(subscription.endpoint).href;
    this.#records.subscribe(
      hashToken(token),
      { sealedToken: this.#keys.seal(token), endpoint, p256dh: keys.p256dh, auth: keys.auth },
      this.#now(),
    );
    // An alarm still open that the token has not had through its push service goes to the new subscription.
    this.#sender.wake();
    return undefined;
  }

  unsubscribe(token: string): void {
    this.#records.unsubscribe(hashToken(token));
  }

  /** Whether the receipt is this server's for the token's copy of the alarm. */
  proves(token: string, id: string, receipt: string): boolean {
    return this.#keys.isReceipt(token, id, receipt);
  }

  /** Records that the service worker showed the copy; false when the receipt is not this server's. */
  receipt(token: string, id: string, receipt: string): boolean {
    if (!this.#keys.isReceipt(token, id, receipt)) return false;
    this.#records.markShown(hashToken(token), id, this.#now());
    return true;
  }

  /** Whether the token's phone gets alarms while its app is closed, and when its last copy was handed over. */
  background(token: string): { subscribed: boolean; lastPushedAt: number | undefined } {
    const found = this.#records.subscription(hashToken(token));
    return { subscribed: found !== undefined, lastPushedAt: found?.lastPushedAt ?? undefined };
  }

  /** The subscriptions kept, by state: parked ones failed over and over, and wait before each try. */
  subscriptionStates(): { active: number; parked: number } {
    const { parked } = this.#sender;
    return { active: this.#records.subscriptions - parked, parked };
  }

  /** New copies were committed: send them. */
  wake(): void {
    this.#sender.wake();
  }

  close(): Promise<void> {
    return this.#sender.close();
  }
}
