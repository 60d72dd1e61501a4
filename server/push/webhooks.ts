import { createHmac } from "node:crypto";
import type { DueDelivery, WebhookStore } from "./pushQueue.ts";
import { steadyNow } from "./steadyClock.ts";

/** The header that signs an event: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`. */
export const SIGNATURE_HEADER = "kivolo-signature";
/** The event's id, also in its body: a receiver that has it already drops the repeat. */
export const EVENT_ID_HEADER = "kivolo-event-id";

export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 300_000;
/** A receiver that has not answered in this long counts as not answering. */
const ATTEMPT_TIMEOUT_MS = 10_000;
/** Deliveries tried at once. */
const BATCH = 20;

/** The signature of `body` made at `seconds`, as the header carries it. */
export function signature(secret: string, seconds: number, body: string): string {
  const mac = createHmac("sha256", secret).update(`${seconds}.${body}`).digest("hex");
  return `t=${seconds},v1=${mac}`;
}

/** The wait before attempt `attempts + 1`: 1 s, doubling, at most 5 minutes. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

export interface WebhookSenderOptions {
  records: WebhookStore;
  secret: string;
  onError: (error: unknown) => void;
  now?: () => number;
  fetch?: typeof fetch;
}

/**
 * Posts the kept events to the operators' receivers: each until its receiver answers 2xx, again
 * after a back-off while the event is not given up. What a receiver answered is committed before
 * the next attempt, so a crash repeats at most the attempts in flight (each with its event id).
 */
export class WebhookSender {
  readonly #records: WebhookStore;
  readonly #secret: string;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  readonly #fetch: typeof fetch;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #closed = false;
  readonly #inFlight = new Set<AbortController>();

  constructor(options: WebhookSenderOptions) {
    this.#records = options.records;
    this.#secret = options.secret;
    this.#onError = options.onError;
    this.#now = options.now ?? steadyNow;
    this.#fetch = options.fetch ?? fetch;
  }

  /** Something new was kept: send what is due now. */
  wake(): void {
    if (this.#closed || this.#records.receivers.length === 0) return;
    if (this.#running !== undefined) {
      this.#again = true;
      return;
    }
    clearTimeout(this.#timer);
    this.#running = this.#run()
      .catch(this.#onError)
      .finally(() => {
        this.#running = undefined;
        if (this.#again) {
          this.#again = false;
          this.wake();
        } else this.#schedule();
      });
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    for (const controller of this.#inFlight) controller.abort();
    await this.#running;
  }

  async #run(): Promise<void> {
    for (;;) {
      const due = this.#records.due(this.#now(), BATCH);
      if (due.length === 0 || this.#closed) return;
      await Promise.all(due.map((delivery) => this.#deliver(delivery)));
    }
  }

  async #deliver(delivery: DueDelivery): Promise<void> {
    const status = await this.#post(delivery);
    if (this.#closed && status === 0) return;
    const at = this.#now();
    if (status >= 200 && status < 300) this.#records.delivered(delivery.eventId, delivery.receiver, status, at);
    else this.#records.retry(delivery.eventId, delivery.receiver, status, at + retryDelay(delivery.attempts + 1));
  }

  /** The receiver's status, or 0 when it gave none. */
  async #post(delivery: DueDelivery): Promise<number> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ATTEMPT_TIMEOUT_MS);
    this.#inFlight.add(controller);
    try {
      const response = await this.#fetch(delivery.receiver, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          [SIGNATURE_HEADER]: signature(this.#secret, Math.floor(Date.now() / 1000), delivery.body),
          [EVENT_ID_HEADER]: delivery.eventId,
        },
        body: delivery.body,
        redirect: "manual",
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => {});
      return response.status;
    } catch {
      return 0;
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(controller);
    }
  }

  #schedule(): void {
    if (this.#closed) return;
    const now = this.#now();
    const next = this.#records.nextDueAt(now);
    if (next === undefined) return;
    this.#timer = setTimeout(() => this.wake(), Math.max(0, next - now));
    this.#timer.unref();
  }
}
