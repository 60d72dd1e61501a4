import type { AlarmLift, PushMessage } from "../../contract/protocol.ts";
import type { WebPushStore } from "./pushQueue.ts";
import { PushServiceShares } from "./pushServiceShares.ts";
import { PushWorkers, type VapidDetails } from "./pushWorkers.ts";
import { steadyNow } from "./steadyClock.ts";
import type { DueWebPush, WebPushOutcome, WebPushResult } from "./webPushCopies.ts";
import type { WebPushKeys } from "./webPushKeys.ts";
import { originLabel, webPushCopies } from "./webPushMetrics.ts";
import { LONGEST_BACK_OFF_MS, outcomeName, retryAt, type WebPushLog, webPushOutcome } from "./webPushOutcomes.ts";
import { FailingSubscriptions } from "./webPushParking.ts";
import { webPushPayloadText } from "./webPushPayload.ts";

/** Pushes in flight at once, to all push services together: few enough for the connections. */
const CONCURRENCY = 256;
/**
 * Copies read from push.db at a time, and held ready per push service: a fan-out reads it a few times
 * rather than once per answer, and each read is short, as it holds the event loop that serves the phones.
 */
const BATCH = 64;
const STARTS_PER_TURN = 8;
/**
 * While copies of push services at their share wait, push.db is read again at least this often, so that
 * retries of other services falling due meanwhile are found.
 */
const LOOK_AGAIN_MS = 1_000;
/**
 * Answers are committed together, at most this long after they arrive: one flush to disk for many, as
 * each flush holds the event loop. A crash in between sends those copies again, which the phone shows once.
 */
const RECORD_EVERY_MS = 100;
/** ...and at most this many in one commit, which is then short. */
const RECORD_AT_MOST = 64;

export interface WebPushSenderOptions {
  records: WebPushStore;
  keys: WebPushKeys;
  vapid: VapidDetails;
  /** Endpoint origins taken without the public-address check (tests on loopback). */
  allowedOrigins: ReadonlySet<string>;
  log: WebPushLog;
  onError: (error: unknown) => void;
  now?: () => number;
  /** The lift an alarm is of, as the tray of a phone that follows several names it; undefined for any other phone. */
  liftOf?: (liftId: string, tokenHash: Buffer) => AlarmLift | undefined;
}

/**
 * Hands the copies kept in push.db to the push services of their subscriptions, as RFC 8030 has
 * them answer: taken, gone, refused, or to be tried again later. What is still to hand over is
 * on disk, so copies a crash left unsent go out after the restart.
 */
export class WebPushSender {
  readonly #records: WebPushStore;
  readonly #keys: WebPushKeys;
  readonly #log: WebPushLog;
  readonly #onError: (error: unknown) => void;
  readonly #now: () => number;
  readonly #liftOf: (liftId: string, tokenHash: Buffer) => AlarmLift | undefined;
  readonly #workers: PushWorkers;
  /** Copies being sent, or answered and not yet recorded: not to be picked again meanwhile. */
  readonly #busy = new Set<string>();
  /** Copies read and not yet sent, oldest due first. */
  #waiting: Waiting[] = [];
  readonly #shares = new PushServiceShares(BATCH);
  readonly #failing: FailingSubscriptions;
  /**
   * Copies may be due that no read has brought: set when new ones were committed, when a push service's
   * waiting copies are all under way, and after a read that found as many as it asked for; cleared by a read
   * that found fewer, so that answers do not each read push.db for nothing.
   */
  #lookAgain = false;
  #answers: { key: string; result: WebPushResult }[] = [];
  #recordTimer: ReturnType<typeof setTimeout> | undefined;
  #wakeTimer: ReturnType<typeof setTimeout> | undefined;
  #sending = 0;
  #nextTurn: NodeJS.Immediate | undefined;
  #closed = false;

  constructor(options: WebPushSenderOptions) {
    this.#records = options.records;
    this.#keys = options.keys;
    this.#log = options.log;
    this.#onError = options.onError;
    this.#now = options.now ?? steadyNow;
    this.#liftOf = options.liftOf ?? (() => undefined);
    this.#workers = new PushWorkers(options.vapid, options.allowedOrigins);
    this.#failing = new FailingSubscriptions(options.log, this.#now, this.#records.failing());
  }

  /** Looks for copies due now: after an alarm was committed, and once at start for those a stop left. */
  wake(): void {
    this.#lookAgain = true;
    this.#run();
  }

  /** Subscriptions parked for failing over and over. */
  get parked(): number {
    return this.#failing.parked;
  }

  #run(): void {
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
    let startable = this.#waiting.some((entry) => this.#shares.hasRoom(entry.origin));
    if (!startable && this.#sending < CONCURRENCY && this.#lookAgain) {
      this.#read();
      startable = this.#waiting.some((entry) => this.#shares.hasRoom(entry.origin));
    }
    // A few per turn of the event loop, so that the phones' reads between them wait for little. Copies of a
    // push service at its share wait, and those of others pass them.
    let started = 0;
    for (let i = 0; i < this.#waiting.length && this.#sending < CONCURRENCY && started < STARTS_PER_TURN; ) {
      const entry = this.#waiting[i] as Waiting;
      if (!this.#shares.hasRoom(entry.origin)) {
        i++;
        continue;
      }
      this.#waiting.splice(i, 1);
      started++;
      this.#sending++;
      // Its copies all under way: a read may bring more of them.
      if (this.#shares.start(entry.origin)) this.#lookAgain = true;
      void this.#send(entry.copy).then((result) => this.#answered(entry, result));
    }
    if (
      started > 0 &&
      this.#sending < CONCURRENCY &&
      this.#waiting.some((entry) => this.#shares.hasRoom(entry.origin))
    ) {
      this.#nextTurn ??= setImmediate(() => this.#turn());
    }
    if (this.#busy.size === 0) this.#sleepUntilDue();
    else if (!startable && this.#waiting.length > 0) this.#wakeTimer = setTimeout(() => this.wake(), LOOK_AGAIN_MS);
  }

  /**
   * Reads the copies due, passing over those of push services that have copies waiting already, so that
   * a service with many copies (or one that never answers) does not keep the others' from being read.
   */
  #read(): void {
    // Answered copies come back from push.db until recorded: recorded first, they are not read for nothing.
    this.#commitAnswers(false);
    const full = this.#shares.withWaiting();
    const limit = BATCH + this.#busy.size;
    const due = this.#records.due(this.#now(), limit, full);
    let added = 0;
    for (const copy of due) {
      const key = copyKey(copy);
      // Copies in flight come back too, and are passed over.
      if (this.#busy.has(key)) continue;
      const originName = originOf(copy.subscription.endpoint);
      if (!this.#shares.wait(originName)) continue;
      this.#busy.add(key);
      this.#waiting.push({ key, copy, origin: originName });
      added++;
    }
    // A full read may have left more behind; one that found fewer than it asked for did not.
    this.#lookAgain = added > 0 && due.length >= limit;
  }

  #turn(): void {
    this.#nextTurn = undefined;
    this.#run();
  }

  #sleepUntilDue(): void {
    const next = this.#records.nextDueAt(this.#now());
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next - this.#now()), LONGEST_BACK_OFF_MS);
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
      const lift = this.#liftOf(copy.liftId, copy.tokenHash);
      const payload = webPushPayloadText(
        {
          type: "alarm",
          id: copy.alarmId,
          token,
          receipt: this.#keys.receipt(token, copy.alarmId),
          expiresAt: copy.expiresAt,
          sentAt: copy.sentAt,
          ...(copy.escalated ? { escalated: true as const } : {}),
          ...(lift === undefined ? {} : { lift }),
        },
        JSON.parse(copy.message) as PushMessage,
      );
      const answer = await this.#workers.push({
        subscription: { endpoint, keys: { p256dh: copy.subscription.p256dh, auth: copy.subscription.auth } },
        payload,
        ttlSeconds: Math.max(0, Math.ceil((copy.expiresAt - this.#now()) / 1000)),
      });
      return result(webPushOutcome(answer, { attempts: copy.attempts, origin }, this.#now(), this.#log, this.#closed));
    } catch (error) {
      this.#onError(error);
      return result({ kind: "retry", nextAt: retryAt(this.#now(), copy.attempts, undefined) });
    }
  }

  #answered(entry: Waiting, result: WebPushResult): void {
    this.#sending--;
    this.#shares.answered(entry.origin);
    if (!this.#closed) this.#failing.count(entry.origin, result);
    if (result.outcome.kind === "gone") {
      this.#log.info({ origin: entry.origin }, "a push service says a subscription is gone (404, 410): it is deleted");
    }
    webPushCopies.inc({ origin: originLabel(entry.origin), outcome: outcomeName[result.outcome.kind] });
    this.#answers.push({ key: entry.key, result });
    if (this.#answers.length >= RECORD_AT_MOST) this.#commitAnswers();
    else this.#recordTimer ??= setTimeout(() => this.#commitAnswers(), RECORD_EVERY_MS);
    if (!this.#closed) this.#run();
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

interface Waiting {
  key: string;
  copy: DueWebPush;
  /** The push service's origin. */
  origin: string;
}

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return "";
  }
}

function copyKey(copy: { alarmSeq: number; tokenHash: Buffer }): string {
  return `${copy.alarmSeq}:${copy.tokenHash.toString("hex")}`;
}
