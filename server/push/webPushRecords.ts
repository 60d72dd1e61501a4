import type Database from "better-sqlite3";
import type { WebPushStore } from "./pushQueue.ts";
import type { DueWebPush, FailingSubscription, StoredSubscription, WebPushResult } from "./webPushCopies.ts";

/** Made by the push store's version-1 step, beside its alarms. */
export const WEB_PUSH_SCHEMA = `
  -- One subscription per token: a new one replaces the old (and its failures, unless its endpoint is the same).
  CREATE TABLE IF NOT EXISTS web_push_subscriptions (
    token_hash BLOB PRIMARY KEY,
    sealed_token BLOB NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    subscribed_at INTEGER NOT NULL,
    last_pushed_at INTEGER
  ) WITHOUT ROWID;
  -- One row per copy to hand over, made in the alarm's own commit, so a crash before the hand-over loses
  -- none; pushed_at is set once the push service took it, shown_at by the service worker's receipt.
  CREATE TABLE IF NOT EXISTS web_pushes (
    alarm_seq INTEGER NOT NULL REFERENCES alarms (seq) ON DELETE CASCADE,
    token_hash BLOB NOT NULL,
    next_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    pushed_at INTEGER,
    shown_at INTEGER,
    closed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (alarm_seq, token_hash)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS web_pushes_due ON web_pushes (next_at) WHERE pushed_at IS NULL AND closed = 0;
`;

/** Made by the push store's version-3 step: a subscription's failures in a row, and whether they parked it. */
export const WEB_PUSH_STREAK_COLUMNS = [
  { table: "web_push_subscriptions", column: "failures", definition: "INTEGER NOT NULL DEFAULT 0" },
  { table: "web_push_subscriptions", column: "parked", definition: "INTEGER NOT NULL DEFAULT 0" },
];

/** The alarm log's counts of a row `a` of alarms. */
export const WEB_PUSH_COUNTS = `
  (SELECT count(*) FROM web_pushes w WHERE w.alarm_seq = a.seq AND w.pushed_at IS NOT NULL) AS pushed,
  (SELECT count(*) FROM web_pushes w WHERE w.alarm_seq = a.seq AND w.shown_at IS NOT NULL) AS shown`;

/**
 * The Web Push side of push.db: subscriptions and the copies handed, or still to hand, to push
 * services. It shares the queue's connection, so an alarm and its copies commit together.
 */
export class WebPushRecords implements WebPushStore {
  readonly #db: Database.Database;
  readonly #sql: ReturnType<typeof prepareStatements>;
  /** Kept as subscriptions come and go, so the metrics count none at a scrape. */
  #subscriptions: number;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#sql = prepareStatements(db);
    this.#subscriptions = this.#sql.countSubscriptions.get()?.n ?? 0;
  }

  /** The subscriptions kept. */
  get subscriptions(): number {
    return this.#subscriptions;
  }

  /**
   * Within the alarm's commit, after its copies for the channel: one to hand over for each of those
   * tokens that has a subscription, in one statement (an alarm may address a thousand phones).
   */
  addCopies(alarmSeq: number, at: number): number {
    return this.#sql.addCopies.run(alarmSeq, at, alarmSeq).changes;
  }

  subscribe(tokenHash: Buffer, subscription: StoredSubscription, at: number): void {
    const { sealedToken, endpoint, p256dh, auth } = subscription;
    const replaces = this.#sql.subscription.get(tokenHash) !== undefined;
    this.#sql.subscribe.run(tokenHash, sealedToken, endpoint, p256dh, auth, at);
    if (!replaces) this.#subscriptions++;
  }

  unsubscribe(tokenHash: Buffer): boolean {
    const removed = this.#sql.unsubscribe.run(tokenHash).changes > 0;
    if (removed) this.#subscriptions--;
    return removed;
  }

  subscription(tokenHash: Buffer): (StoredSubscription & { lastPushedAt: number | null }) | undefined {
    const row = this.#sql.subscription.get(tokenHash);
    return row && { ...subscriptionOf(row), lastPushedAt: row.last_pushed_at };
  }

  /** The subscriptions whose last pushes failed: what the sender counted before the last stop. */
  failing(): FailingSubscription[] {
    return this.#sql.failing.all().map((row) => ({
      tokenHash: row.token_hash,
      endpoint: row.endpoint,
      failures: row.failures,
      parked: row.parked === 1,
    }));
  }

  /** Copies due by `now` of alarms still open, soonest first; none of push services at the origins `passOver`. */
  due(now: number, limit: number, passOver: readonly string[] = []): DueWebPush[] {
    const prefixes = JSON.stringify(passOver.map((origin) => `${origin}/`));
    return this.#sql.due.all(now, now, prefixes, limit).map((row) => ({
      alarmSeq: row.alarm_seq,
      tokenHash: row.token_hash,
      alarmId: row.id,
      liftId: row.lift_id,
      message: row.message,
      expiresAt: row.expires_at,
      sentAt: row.sent_at,
      escalated: row.escalated_at !== null,
      attempts: row.attempts,
      subscription: subscriptionOf(row),
    }));
  }

  /** When the next copy of an open alarm falls due; undefined when none is waiting. */
  nextDueAt(now: number): number | undefined {
    return this.#sql.nextDue.get(now)?.next_at ?? undefined;
  }

  /**
   * Records what the push services answered, in one commit, without waiting for the disk: a commit
   * lost to a power cut (never to a crash of the process) only sends those copies again, and the
   * phone shows each alarm once. Flushing would hold the event loop that serves the phones.
   */
  record(results: readonly WebPushResult[]): void {
    if (results.length === 0) return;
    this.#db.pragma("synchronous = NORMAL");
    try {
      this.#recordAll(results);
    } finally {
      this.#db.pragma("synchronous = FULL");
    }
  }

  #recordAll(results: readonly WebPushResult[]): void {
    let deleted = 0;
    this.#db
      .transaction(() => {
        for (const { copy, endpoint, outcome, streak } of results) {
          const key = [copy.alarmSeq, copy.tokenHash] as const;
          if (streak) this.#sql.streak.run(streak.failures, streak.parked ? 1 : 0, copy.tokenHash, endpoint);
          if (outcome.kind === "handed") {
            this.#sql.handed.run(outcome.at, ...key);
            this.#sql.lastPushed.run(outcome.at, copy.tokenHash);
          } else if (outcome.kind === "retry") {
            this.#sql.retry.run(outcome.nextAt, ...key);
            if (outcome.park) this.#sql.park.run(outcome.nextAt, copy.tokenHash);
          } else {
            this.#sql.close.run(...key);
            if (outcome.kind === "gone") deleted += this.#sql.dropGone.run(copy.tokenHash, endpoint).changes;
          }
        }
      })
      .immediate();
    this.#subscriptions -= deleted;
  }

  /** The token's phone left the lift: its copies of the lift's alarms not handed over yet are not sent. */
  closeCopiesOf(liftId: string, tokenHash: Buffer): void {
    this.#sql.closeOfLift.run(tokenHash, liftId);
  }

  /** The service worker showed copy `alarmId` of the token; false when no such copy was pushed. */
  markShown(tokenHash: Buffer, alarmId: string, at: number): boolean {
    return this.#sql.shown.run(at, at, tokenHash, alarmId).changes > 0;
  }
}

interface SubscriptionRow {
  sealed_token: Buffer;
  endpoint: string;
  p256dh: string;
  auth: string;
}

function subscriptionOf(row: SubscriptionRow): StoredSubscription {
  return { sealedToken: row.sealed_token, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth };
}

interface DueRow extends SubscriptionRow {
  alarm_seq: number;
  token_hash: Buffer;
  id: string;
  lift_id: string;
  message: string;
  expires_at: number;
  sent_at: number;
  escalated_at: number | null;
  attempts: number;
}

function prepareStatements(db: Database.Database) {
  return {
    addCopies: db.prepare<[number, number, number]>(
      `INSERT OR IGNORE INTO web_pushes (alarm_seq, token_hash, next_at)
       SELECT ?, s.token_hash, ? FROM copies c JOIN web_push_subscriptions s ON s.token_hash = c.token_hash
       WHERE c.alarm_seq = ?`,
    ),
    subscribe: db.prepare<[Buffer, Buffer, string, string, string, number]>(
      `INSERT INTO web_push_subscriptions (token_hash, sealed_token, endpoint, p256dh, auth, subscribed_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET sealed_token = excluded.sealed_token, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh,
         auth = excluded.auth, subscribed_at = excluded.subscribed_at,
         failures = iif(endpoint = excluded.endpoint, failures, 0), parked = iif(endpoint = excluded.endpoint, parked, 0)`,
    ),
    failing: db.prepare<[], { token_hash: Buffer; endpoint: string; failures: number; parked: number }>(
      "SELECT token_hash, endpoint, failures, parked FROM web_push_subscriptions WHERE failures > 0",
    ),
    // Only the subscription the push went to: one the phone replaced meanwhile starts with none.
    streak: db.prepare<[number, number, Buffer, string]>(
      "UPDATE web_push_subscriptions SET failures = ?, parked = ? WHERE token_hash = ? AND endpoint = ?",
    ),
    countSubscriptions: db.prepare<[], { n: number }>("SELECT count(*) AS n FROM web_push_subscriptions"),
    unsubscribe: db.prepare<[Buffer]>("DELETE FROM web_push_subscriptions WHERE token_hash = ?"),
    subscription: db.prepare<[Buffer], SubscriptionRow & { last_pushed_at: number | null }>(
      "SELECT sealed_token, endpoint, p256dh, auth, last_pushed_at FROM web_push_subscriptions WHERE token_hash = ?",
    ),
    // A copy whose token has no subscription now waits: a phone that subscribes again before the alarm ends gets it.
    due: db.prepare<[number, number, string, number], DueRow>(
      `SELECT w.alarm_seq, w.token_hash, a.id, a.lift_id, a.message, a.expires_at, a.sent_at, a.escalated_at,
         w.attempts,
         s.sealed_token, s.endpoint, s.p256dh, s.auth
       FROM web_pushes w
       JOIN alarms a ON a.seq = w.alarm_seq
       JOIN web_push_subscriptions s ON s.token_hash = w.token_hash
       WHERE w.pushed_at IS NULL AND w.closed = 0 AND w.next_at <= ? AND a.ended_at IS NULL AND a.expires_at > ?
         AND NOT EXISTS (SELECT 1 FROM json_each(?) p WHERE substr(s.endpoint, 1, length(p.value)) = p.value)
       ORDER BY w.next_at LIMIT ?`,
    ),
    nextDue: db.prepare<[number], { next_at: number | null }>(
      `SELECT min(w.next_at) AS next_at FROM web_pushes w
       JOIN alarms a ON a.seq = w.alarm_seq
       JOIN web_push_subscriptions s ON s.token_hash = w.token_hash
       WHERE w.pushed_at IS NULL AND w.closed = 0 AND a.ended_at IS NULL AND a.expires_at > ?`,
    ),
    handed: db.prepare<[number, number, Buffer]>(
      "UPDATE web_pushes SET pushed_at = ?, attempts = attempts + 1 WHERE alarm_seq = ? AND token_hash = ?",
    ),
    lastPushed: db.prepare<[number, Buffer]>(
      "UPDATE web_push_subscriptions SET last_pushed_at = ? WHERE token_hash = ?",
    ),
    park: db.prepare<[number, Buffer]>(
      "UPDATE web_pushes SET next_at = max(next_at, ?) WHERE token_hash = ? AND pushed_at IS NULL AND closed = 0",
    ),
    retry: db.prepare<[number, number, Buffer]>(
      "UPDATE web_pushes SET next_at = ?, attempts = attempts + 1 WHERE alarm_seq = ? AND token_hash = ?",
    ),
    close: db.prepare<[number, Buffer]>(
      "UPDATE web_pushes SET closed = 1, attempts = attempts + 1 WHERE alarm_seq = ? AND token_hash = ?",
    ),
    closeOfLift: db.prepare<[Buffer, string]>(
      `UPDATE web_pushes SET closed = 1 WHERE token_hash = ? AND pushed_at IS NULL
       AND alarm_seq IN (SELECT seq FROM alarms WHERE lift_id = ?)`,
    ),
    dropGone: db.prepare<[Buffer, string]>("DELETE FROM web_push_subscriptions WHERE token_hash = ? AND endpoint = ?"),
    // A copy shown was handed over, even if the server fell before it recorded so: it is not sent again.
    shown: db.prepare<[number, number, Buffer, string]>(
      `UPDATE web_pushes SET shown_at = ?, pushed_at = coalesce(pushed_at, ?) WHERE token_hash = ? AND shown_at IS NULL
       AND alarm_seq = (SELECT seq FROM alarms WHERE id = ?)`,
    ),
  };
}
