import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { DueDelivery, WebhookStore } from "./pushQueue.ts";

/**
 * Made by the push store's version-2 step: the events told to the operators' receivers, each kept
 * with one delivery per receiver until that receiver answers 2xx or the event is given up.
 */
export const WEBHOOK_SCHEMA = `
  CREATE TABLE IF NOT EXISTS webhook_events (
    id TEXT PRIMARY KEY,
    alarm_seq INTEGER NOT NULL REFERENCES alarms (seq) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    body TEXT NOT NULL,
    made_at INTEGER NOT NULL,
    gives_up_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS webhook_events_of_alarm ON webhook_events (alarm_seq);
  CREATE TABLE IF NOT EXISTS webhook_deliveries (
    event_id TEXT NOT NULL REFERENCES webhook_events (id) ON DELETE CASCADE,
    receiver TEXT NOT NULL,
    next_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    delivered_at INTEGER,
    -- The last attempt's HTTP status; 0 when the receiver gave none (refused, timed out).
    last_status INTEGER,
    PRIMARY KEY (event_id, receiver)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS webhook_deliveries_due ON webhook_deliveries (next_at) WHERE delivered_at IS NULL;
`;

export const WEBHOOK_EVENTS = ["unanswered", "answered", "ended"] as const;
export type WebhookEventKind = (typeof WEBHOOK_EVENTS)[number];

/** How long past its alarm's lifetime (and at least past its making) an event is still tried. */
export const WEBHOOK_GRACE_MS = 3_600_000;

/** What the alarm log tells of one event's delivery to one receiver. */
export interface DeliveryView {
  event: WebhookEventKind;
  eventId: string;
  receiver: string;
  attempts: number;
  deliveredAt: number | null;
  lastStatus: number | null;
  failed: boolean;
}

export class WebhookRecords implements WebhookStore {
  readonly #sql: ReturnType<typeof prepareStatements>;
  /** The receivers every new event goes to; none, and no event is kept. */
  readonly receivers: readonly string[];

  constructor(db: Database.Database, receivers: readonly string[]) {
    this.#sql = prepareStatements(db);
    this.receivers = receivers;
  }

  /**
   * Keeps an event for every receiver, in the caller's transaction; `body` gets the event's id and
   * kind first. Returns the id, or undefined with no receivers.
   */
  add(
    alarmSeq: number,
    kind: WebhookEventKind,
    body: Record<string, unknown>,
    at: number,
    alarmExpiresAt: number,
  ): string | undefined {
    if (this.receivers.length === 0) return undefined;
    const id = randomBytes(12).toString("base64url");
    const text = JSON.stringify({ id, event: kind, ...body });
    const givesUpAt = Math.max(alarmExpiresAt, at) + WEBHOOK_GRACE_MS;
    this.#sql.addEvent.run(id, alarmSeq, kind, text, at, givesUpAt);
    for (const receiver of this.receivers) this.#sql.addDelivery.run(id, receiver, at);
    return id;
  }

  /** Deliveries to the receivers set now that are due and not given up, soonest first. */
  due(now: number, limit: number): DueDelivery[] {
    return this.#sql.due
      .all(now, now, limit)
      .filter((row) => this.receivers.includes(row.receiver))
      .map((row) => ({ eventId: row.event_id, receiver: row.receiver, body: row.body, attempts: row.attempts }));
  }

  /** When the next delivery falls due; undefined when none is waiting. */
  nextDueAt(now: number): number | undefined {
    return this.#sql.nextDue.get(now)?.next_at ?? undefined;
  }

  delivered(eventId: string, receiver: string, status: number, at: number): void {
    this.#sql.delivered.run(at, status, eventId, receiver);
  }

  retry(eventId: string, receiver: string, status: number, nextAt: number): void {
    this.#sql.retry.run(nextAt, status, eventId, receiver);
  }

  /** Drops what waits for receivers no longer set: the operator took them out. */
  dropOthers(): number {
    const set = JSON.stringify(this.receivers);
    return this.#sql.dropOthers.run(set).changes;
  }

  /** The deliveries of an alarm's events, oldest event first. */
  of(alarmSeq: number, now: number): DeliveryView[] {
    return this.#sql.ofAlarm.all(now, alarmSeq).map((row) => ({
      event: row.kind,
      eventId: row.event_id,
      receiver: row.receiver,
      attempts: row.attempts,
      deliveredAt: row.delivered_at,
      lastStatus: row.last_status,
      failed: row.failed === 1,
    }));
  }

  /** Deliveries by state, for the metrics. */
  counts(now: number): { delivered: number; pending: number; failed: number } {
    return this.#sql.counts.get(now, now) as { delivered: number; pending: number; failed: number };
  }
}

function prepareStatements(db: Database.Database) {
  return {
    addEvent: db.prepare<[string, number, string, string, number, number]>(
      "INSERT INTO webhook_events (id, alarm_seq, kind, body, made_at, gives_up_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    addDelivery: db.prepare<[string, string, number]>(
      "INSERT INTO webhook_deliveries (event_id, receiver, next_at) VALUES (?, ?, ?)",
    ),
    due: db.prepare<[number, number, number], { event_id: string; receiver: string; body: string; attempts: number }>(
      `SELECT d.event_id, d.receiver, e.body, d.attempts FROM webhook_deliveries d
       JOIN webhook_events e ON e.id = d.event_id
       WHERE d.delivered_at IS NULL AND d.next_at <= ? AND e.gives_up_at > ?
       ORDER BY d.next_at LIMIT ?`,
    ),
    nextDue: db.prepare<[number], { next_at: number | null }>(
      `SELECT min(d.next_at) AS next_at FROM webhook_deliveries d JOIN webhook_events e ON e.id = d.event_id
       WHERE d.delivered_at IS NULL AND e.gives_up_at > ?`,
    ),
    delivered: db.prepare<[number, number, string, string]>(
      `UPDATE webhook_deliveries SET delivered_at = ?, last_status = ?, attempts = attempts + 1
       WHERE event_id = ? AND receiver = ?`,
    ),
    retry: db.prepare<[number, number, string, string]>(
      `UPDATE webhook_deliveries SET next_at = ?, last_status = ?, attempts = attempts + 1
       WHERE event_id = ? AND receiver = ?`,
    ),
    dropOthers: db.prepare<[string]>(
      "DELETE FROM webhook_deliveries WHERE delivered_at IS NULL AND receiver NOT IN (SELECT value FROM json_each(?))",
    ),
    ofAlarm: db.prepare<
      [number, number],
      {
        kind: WebhookEventKind;
        event_id: string;
        receiver: string;
        attempts: number;
        delivered_at: number | null;
        last_status: number | null;
        failed: number;
      }
    >(
      `SELECT e.kind, d.event_id, d.receiver, d.attempts, d.delivered_at, d.last_status,
         (d.delivered_at IS NULL AND e.gives_up_at <= ?) AS failed
       FROM webhook_events e JOIN webhook_deliveries d ON d.event_id = e.id
       WHERE e.alarm_seq = ? ORDER BY e.made_at, d.receiver`,
    ),
    counts: db.prepare<[number, number]>(
      `SELECT total(d.delivered_at IS NOT NULL) AS delivered,
         total(d.delivered_at IS NULL AND e.gives_up_at > ?) AS pending,
         total(d.delivered_at IS NULL AND e.gives_up_at <= ?) AS failed
       FROM webhook_deliveries d JOIN webhook_events e ON e.id = d.event_id`,
    ),
  };
}
