import type { FailingSubscription, FailureStreak, WebPushResult } from "./webPushCopies.ts";
import { originLabel, webPushParked } from "./webPushMetrics.ts";
import type { WebPushLog } from "./webPushOutcomes.ts";

/**
 * A subscription whose pushes failed this often in a row (no answer, 429, 5xx), whichever copies they
 * were, is parked: none of its copies is tried again before PARK_MS have passed, then one at a time.
 */
const PARK_AFTER = 5;
const PARK_MS = 10 * 60_000;

/**
 * The subscriptions whose last pushes failed, by token hash, with how often in a row; parked from PARK_AFTER.
 * Each result carries the count on to push.db beside its subscription, so a restart starts from `kept`.
 */
export class FailingSubscriptions {
  readonly #log: WebPushLog;
  readonly #now: () => number;
  readonly #failing = new Map<string, FailureStreak & { endpoint: string }>();
  #parked = 0;

  constructor(log: WebPushLog, now: () => number, kept: readonly FailingSubscription[] = []) {
    this.#log = log;
    this.#now = now;
    for (const { tokenHash, endpoint, failures, parked } of kept) {
      this.#failing.set(tokenHash.toString("hex"), { endpoint, failures, parked });
      if (parked) this.#parked++;
    }
  }

  /** Subscriptions parked for failing over and over. */
  get parked(): number {
    return this.#parked;
  }

  /**
   * Counts a push's result against its subscription: a retry of a subscription that keeps failing
   * is put off PARK_MS (and marked parked), each failure after parks it again; a copy handed over or
   * gone ends the count. Sets the result's `streak` when the count changed.
   */
  count(origin: string, result: WebPushResult): void {
    const { outcome, endpoint } = result;
    const key = result.copy.tokenHash.toString("hex");
    let failing = this.#failing.get(key);
    // Counted for a subscription the phone has replaced since: the new one starts afresh.
    if (failing !== undefined && failing.endpoint !== endpoint) {
      this.#forget(key, failing);
      failing = undefined;
    }
    if (outcome.kind !== "retry") {
      if (outcome.kind !== "refused" && failing !== undefined) {
        this.#forget(key, failing);
        result.streak = { failures: 0, parked: false };
      }
      return;
    }
    const counts = failing ?? { endpoint, failures: 0, parked: false };
    this.#failing.set(key, counts);
    counts.failures++;
    result.streak = { failures: counts.failures, parked: counts.failures >= PARK_AFTER };
    if (counts.failures < PARK_AFTER) return;
    outcome.nextAt = Math.max(outcome.nextAt, this.#now() + PARK_MS);
    outcome.park = true;
    if (counts.parked) return;
    counts.parked = true;
    this.#parked++;
    webPushParked.inc({ origin: originLabel(origin) });
    this.#log.warn(
      { origin, failures: counts.failures, minutes: PARK_MS / 60_000 },
      "a push subscription keeps failing: parked, its copies wait",
    );
  }

  #forget(key: string, failing: FailureStreak): void {
    this.#failing.delete(key);
    if (failing.parked) this.#parked--;
  }
}
