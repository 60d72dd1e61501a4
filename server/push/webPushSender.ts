import type { PushMessage } from "../../contract/protocol.ts";
import { type PushAnswer, PushWorkers, type VapidDetails } from "./pushWorkers.ts";
import { steadyNow } from "./steadyClock.ts";
import { endpointProblem, type Resolve, resolveAll } from "./subscriptionCheck.ts";
import type { WebPushKeys } from "./webPushKeys.ts";
import { webPushPayloadText } from "./webPushPayload.ts";
import type { DueWebPush, WebPushOutcome, WebPushRecords, WebPushResult } from "./webPushRecords.ts";

/** Pushes in flight at once: enough to fan out to a building in a second, few enough for the connections. */
const CONCURRENCY = 64;
/**
 * Copies read from push.db at a time: a fan-out reads it a few times rather than once per answer,
 * and each read is short, as it holds the event loop that serves the phones.
 */
const BATCH = 64;
const STARTS_PER_TURN = 8;
/** More are read once all those read are under way and this few are in flight. */
const REFILL_BELOW = CONCURRENCY / 2;
/**
 * Answers are committed together, at most this long after they arrive: one flush to disk for many, as
 * each flush holds the event loop. A crash in between sends those copies again, which the phone shows once.
 */
const RECORD_EVERY_MS = 100;
/** ...and at most this many in one commit, which is then short. */
const RECORD_AT_MOST = 64;
/** How long the check of a push service's origin holds. */
const ORIGIN_CHECK_MS = 60_000;
const MAX_ORIGIN_CHECKS = 1_000;
const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 60_000;

export interface WebPushLog {
  warn(details: Record<string, unknown>, message: string): void;
}

export interface WebPushSenderOptions {
  records: WebPushRecords;
  keys: WebPushKeys;
  vapid: VapidDetails;
  /** Endpoint origins taken without the public-address check (tests on loopback). */
  allowedOrigins: ReadonlySet<string>;
  log: WebPushLog;
  onError: (error: unknown) => void;
  now?: () => number;
  resolve?: Resolve;
}

/**
 * Hands the copies kept in push.db to the push services of their subscriptions, as RFC 8030 has
 * them answer: taken, gone, refused, or to be tried again later. What is still to hand over is
 * on disk, so copies a crash left unsent go out after the restart.
 */
export class WebPushSender {
  readonly #records: WebPushRecords;
  readonly #keys: WebPushKeys;
  readonly #allowedOrigins: ReadonlySet<string>;
  readonly #log: WebPushLog;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  readonly #resolve: Resolve;
  readonly #workers: PushWorkers;
  /** Copies being sent, or answered and not yet recorded: not to be picked again meanwhile. */
  readonly #busy = new Set<string>();
  /** Copies read and not yet sent, oldest due first. */
  #waiting: { key: string; copy: DueWebPush }[] = [];
  #answers: { key: string; result: WebPushResult }[] = [];
  #recordTimer: ReturnType<typeof setTimeout> | undefined;
  #wakeTimer: ReturnType<typeof setTimeout> | undefined;
  #sending = 0;
  #nextTurn: NodeJS.Immediate | undefined;
  readonly #originChecks = new Map<string, { problem: Promise<string | undefined>; until: number }>();
  #closed = false;

  constructor(options: WebPushSenderOptions) {
    this.#records = options.records;
    this.#keys = options.keys;
    this.#allowedOrigins = options.allowedOrigins;
    this.#log = options.log;
    this.#onError = options.onError;
    this.#now = options.now ?? steadyNow;
    this.#resolve = options.resolve ?? resolveAll;
    this.#workers = new PushWorkers(options.vapid);
  }

  /** Looks for copies due now: after an alarm was committed, and once at start for those a stop left. */
  wake(): void {
    if (this.#closed) return;
    clearTimeout(this.#wakeTimer);
    this.#wakeTimer = undefined;
    try {
      this.#fill();
    } catch (error) {
      this.#onError(error);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#wakeTimer);
    if (this.#nextTurn !== undefined) clearImmediate(this.#nextTurn);
    this.#waiting = [];
    await this.#workers.close();
    // The cut sends settle as errors, to be tried again after the next start.
    while (this.#sending > 0) await new Promise((resolve) => setImmediate(resolve));
    this.#commitAnswers();
  }

  #fill(): void {
    if (this.#waiting.length === 0 && this.#sending < REFILL_BELOW) {
      // Answered copies come back from push.db until recorded: recorded first, they are not read for nothing.
      this.#commitAnswers(false);
      // Copies in flight come back too, and are passed over.
      for (const copy of this.#records.due(this.#now(), BATCH + this.#busy.size)) {
        const key = copyKey(copy);
        if (this.#busy.has(key)) continue;
        this.#busy.add(key);
        this.#waiting.push({ key, copy });
      }
    }
    // A few per turn of the event loop, so that the phones' reads between them wait for little.
    for (let started = 0; this.#sending < CONCURRENCY && started < STARTS_PER_TURN; started++) {
      const next = this.#waiting.shift();
      if (next === undefined) break;
      this.#sending++;
      void this.#send(next.copy).then((result) => this.#answered(next.key, result));
    }
    if (this.#sending < CONCURRENCY && this.#waiting.length > 0) this.#nextTurn ??= setImmediate(() => this.#turn());
    if (this.#busy.size === 0) this.#sleepUntilDue();
  }

  #turn(): void {
    this.#nextTurn = undefined;
    this.wake();
  }

  #sleepUntilDue(): void {
    const next = this.#records.nextDueAt(this.#now());
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next - this.#now()), LONGEST_RETRY_MS);
    this.#wakeTimer = setTimeout(() => this.wake(), wait);
  }

  async #send(copy: DueWebPush): Promise<WebPushResult> {
    const { endpoint } = copy.subscription;
    const result = (outcome: WebPushOutcome): WebPushResult => ({
      copy: { alarmSeq: copy.alarmSeq, tokenHash: copy.tokenHash },
      endpoint,
      outcome,
    });
    // Read a moment ago, it may have expired since: a push service would only drop it.
    if (copy.expiresAt <= this.#now()) return result({ kind: "refused" });
    const token = this.#keys.unseal(copy.subscription.sealedToken);
    // Sealed under another key pair: the subscription was made for that pair's public key, so no push can reach it.
    if (token === undefined) return result({ kind: "gone" });
    const origin = new URL(endpoint).origin;
    try {
      const problem = await this.#endpointProblem(endpoint);
      if (problem !== undefined) {
        this.#log.warn({ origin, problem }, "a push endpoint is not allowed now: its copy is not sent");
        return result({ kind: "refused" });
      }
      const payload = webPushPayloadText(
        {
          type: "alarm",
          id: copy.alarmId,
          token,
          receipt: this.#keys.receipt(token, copy.alarmId),
          expiresAt: copy.expiresAt,
          sentAt: copy.sentAt,
          liftId: copy.liftId,
          ...(copy.liftName === null ? {} : { liftName: copy.liftName }),
          ...(copy.escalated ? { escalated: true as const } : {}),
        },
        JSON.parse(copy.message) as PushMessage,
      );
      const answer = await this.#workers.push({
        subscription: { endpoint, keys: { p256dh: copy.subscription.p256dh, auth: copy.subscription.auth } },
        payload,
        ttlSeconds: Math.max(0, Math.ceil((copy.expiresAt - this.#now()) / 1000)),
      });
      return result(this.#outcome(answer, copy.attempts, origin));
    } catch (error) {
      this.#onError(error);
      return result({ kind: "retry", nextAt: this.#now() + backOff(copy.attempts) });
    }
  }

  /**
   * Checked again before sending, as the name may point elsewhere by now; once a minute per origin, so a
   * fan-out to one push service looks its name up once rather than once per copy.
   */
  #endpointProblem(endpoint: string): Promise<string | undefined> {
    const { origin } = new URL(endpoint);
    const now = this.#now();
    const kept = this.#originChecks.get(origin);
    if (kept !== undefined && kept.until > now) return kept.problem;
    // Push services are few; many origins are subscriptions someone made up, not worth remembering each.
    if (this.#originChecks.size >= MAX_ORIGIN_CHECKS) this.#originChecks.clear();
    const problem = endpointProblem(endpoint, this.#allowedOrigins, this.#resolve);
    this.#originChecks.set(origin, { problem, until: now + ORIGIN_CHECK_MS });
    return problem;
  }

  #outcome(answer: PushAnswer, attempts: number, origin: string): WebPushOutcome {
    if ("error" in answer) {
      if (!this.#closed)
        this.#log.warn({ origin, error: answer.error }, "a push service could not be reached: trying again");
      return { kind: "retry", nextAt: this.#now() + (this.#closed ? 0 : backOff(attempts)) };
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return { kind: "handed", at: this.#now() };
    if (status === 404 || status === 410) return { kind: "gone" };
    if (status === 429 || status >= 500) {
      const asked = retryAfterMs(answer.retryAfter, this.#now());
      return { kind: "retry", nextAt: this.#now() + (asked ?? backOff(attempts)) };
    }
    this.#log.warn({ origin, status }, "a push service refused a copy: it is not tried again");
    return { kind: "refused" };
  }

  #answered(key: string, result: WebPushResult): void {
    this.#sending--;
    this.#answers.push({ key, result });
    if (this.#answers.length >= RECORD_AT_MOST) this.#commitAnswers();
    else this.#recordTimer ??= setTimeout(() => this.#commitAnswers(), RECORD_EVERY_MS);
    if (!this.#closed) this.wake();
  }

  #commitAnswers(thenWake = true): void {
    clearTimeout(this.#recordTimer);
    this.#recordTimer = undefined;
    const answers = this.#answers;
    if (answers.length === 0) return;
    this.#answers = [];
    try {
      this.#records.record(answers.map((answer) => answer.result));
    } catch (error) {
      // Not recorded, so still due: tried again, and the phone shows one notification per alarm however often it comes.
      this.#onError(error);
    }
    for (const { key } of answers) this.#busy.delete(key);
    // Answers that left nothing in flight may be the last: look for more, or sleep until the next falls due.
    if (thenWake && !this.#closed && this.#sending === 0) this.wake();
  }
}

function copyKey(copy: { alarmSeq: number; tokenHash: Buffer }): string {
  return `${copy.alarmSeq}:${copy.tokenHash.toString("hex")}`;
}

/** 1 s, 2 s, 4 s ... up to a minute, each a little shorter at random so that retries spread out. */
function backOff(attempts: number): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempts, 16));
  return Math.round(full * (0.8 + Math.random() * 0.2));
}

/** `Retry-After` in ms from now: seconds, or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
