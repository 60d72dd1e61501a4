import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import type { Alarm, AlarmLift, PushMessage } from "../../contract/protocol.ts";
import { LogSync, type UnsyncedCommit, unsyncedCommits } from "../lifts/logSync.ts";
import { migrateStore } from "../lifts/schemaVersion.ts";
import {
  AlarmAnswers,
  type AlarmFacts,
  ANSWER_COLUMNS,
  ANSWER_COUNTS,
  ANSWER_SCHEMA,
  type StoredAnswer,
} from "./alarmAnswers.ts";
import { steadyNow } from "./steadyClock.ts";
import { WEBHOOK_SCHEMA, type WebhookEventKind, WebhookRecords } from "./webhookRecords.ts";
import { WEB_PUSH_COUNTS, WEB_PUSH_SCHEMA, WEB_PUSH_STREAK_COLUMNS, WebPushRecords } from "./webPushRecords.ts";

/**
 * Its own file, not the lift store's: its writes (a message and its copies, the
 * acknowledgements) then never wait on a write of the lift documents, nor they on these.
 */
export const QUEUE_FILE = DATA_FILES.push;

/** Copies kept per token: a phone that never comes back cannot grow the file without limit. */
export const TOKEN_QUEUE_LIMIT = 100;
/** Alarms kept in each lift's log. */
export const ALARM_LOG_LIMIT = 100;
/** Copies written by one statement: an alarm to a building's phones is a few statements, not one per phone. */
const COPY_SLICE = 64;

/** A message kept for one token, as the channel sends it. */
export interface QueuedMessage {
  readonly id: string;
  /** The message as JSON text, sent as stored. */
  readonly json: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  /** The lift as the phone is told it, its name as the lift document gives it now. */
  readonly lift?: AlarmLift;
  /** Sent again because nobody answered it in time. */
  readonly escalated?: boolean;
}

/** A copy kept for a token, with the lift whose alarm it is. */
export interface WaitingMessage extends QueuedMessage {
  readonly liftId: string;
}

export interface NewMessage {
  id: string;
  /** The caller's key for this alarm: a push of the lift with the same key is this alarm again. */
  idempotencyKey?: string | undefined;
  liftId: string;
  /** The lift's name as its document has it now. */
  liftName?: string | undefined;
  message: PushMessage;
  sentAt: number;
  expiresAt: number;
  /** When it is sent again if nobody has answered it; undefined: never. */
  answerBy?: number | undefined;
  /** Hashes of the distinct tokens addressed: one copy each. */
  tokenHashes: readonly Buffer[];
}

/** An alarm found by its idempotency key, with what its push was answered with. */
export interface KeptPush {
  id: string;
  /** The message as stored, for telling a retry from another alarm under the same key. */
  json: string;
  sent: number;
  delivered: number;
  queued: number;
  dropped: number;
}

export interface QueueCounts {
  alarms: number;
  delivered: number;
  /** Still offered: neither acknowledged, expired nor ended. */
  pending: number;
  expired: number;
  ended: number;
}

export interface EndedAlarm {
  alarm: Alarm;
  /** Tokens with a copy of it: their phones may hold it, shown or not yet taken. */
  tokens: Buffer[];
  /** False when it had ended before. */
  newly: boolean;
}

/** A phone's word on a copy: it has taken it, or (`seen`) its Ok was pressed. */
export interface CopyAck {
  tokenHash: Buffer;
  id: string;
  seen?: boolean;
}

/** An alarm that is now answered by one more phone. */
export interface AnsweredAlarm {
  alarm: AlarmFacts;
  answers: StoredAnswer[];
  /** The tokens to tell. */
  tokens: Buffer[];
}

/** An alarm whose deadline passed with no answer, or whose lifetime is over, with the tokens to tell. */
export interface TurnedAlarm {
  alarm: AlarmFacts;
  tokens: Buffer[];
}

const SCHEMA = `
  -- AUTOINCREMENT: a sequence number is never given twice, so the order of messages holds across deletes.
  CREATE TABLE IF NOT EXISTS alarms (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    lift_id TEXT NOT NULL,
    message TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    sent INTEGER NOT NULL,
    ended_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS alarms_of_lift ON alarms (lift_id, seq);
  -- One copy per addressed token; delivered_at is set by the phone's acknowledgement.
  CREATE TABLE IF NOT EXISTS copies (
    token_hash BLOB NOT NULL,
    alarm_seq INTEGER NOT NULL REFERENCES alarms (seq) ON DELETE CASCADE,
    delivered_at INTEGER,
    PRIMARY KEY (token_hash, alarm_seq)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS copies_of_alarm ON copies (alarm_seq);
`;

/** Columns added since the first release, made on opening a queue that lacks them. */
const ADDED_COLUMNS = [
  { table: "alarms", column: "idempotency_key", definition: "TEXT" },
  // Copies of this alarm dropped by the per-phone bound before they were taken.
  { table: "alarms", column: "dropped", definition: "INTEGER NOT NULL DEFAULT 0" },
  // Copies of older alarms that this one's push dropped.
  { table: "alarms", column: "displaced", definition: "INTEGER NOT NULL DEFAULT 0" },
];

/** Adds those of `columns` a table lacks: a step may meet a store that has some of them already. */
function addMissingColumns(
  db: Database.Database,
  columns: readonly { table: string; column: string; definition: string }[],
) {
  for (const { table, column, definition } of columns) {
    const found = db.prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)").all(table);
    if (!found.some(({ name }) => name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

interface AlarmRow {
  seq: number;
  id: string;
  message: string;
  sent_at: number;
  expires_at: number;
  sent: number;
  ended_at: number | null;
  escalated_at: number | null;
  seen: number;
  dropped: number;
  displaced: number;
  delivered: number;
  undelivered: number;
  pushed: number;
  shown: number;
}

/**
 * The messages pushed to phones, kept until each addressed phone has
 * acknowledged its copy, the message expires, or its alarm ends. Each commit
 * is durable before it returns, as the lift store's are.
 */
export class PushQueue {
  readonly #db: Database.Database;
  readonly #sql: ReturnType<typeof prepareStatements>;
  readonly #now: () => number;
  readonly #acknowledgeAll: Database.Transaction<(acks: readonly CopyAck[], at: number) => number>;
  readonly #addMessage: Database.Transaction<(entry: NewMessage) => { dropped: number; forPushServices: number }>;
  /** Syncs the messages' and the acknowledgements' commits, which do not wait for the disk themselves. */
  readonly #ackSync: LogSync;
  readonly #unsynced: UnsyncedCommit;
  /** Subscriptions and the copies for push services, in the same file and commits. */
  readonly webPush: WebPushRecords;
  /** Ok marks, answers and escalations, in the same file and commits. */
  readonly answers: AlarmAnswers;
  /** The events for the operators' receivers, made in the commits of what they tell. */
  readonly webhooks: WebhookRecords;

  /** `receivers`: the addresses each alarm's events are kept for. */
  static open(dataDir: string, now: () => number = steadyNow, receivers: readonly string[] = []): PushQueue {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new PushQueue(new Database(path.join(dataDir, QUEUE_FILE)), now, receivers);
  }

  private constructor(db: Database.Database, now: () => number, receivers: readonly string[]) {
    this.#db = db;
    this.#now = now;
    this.#ackSync = new LogSync(`${db.name}-wal`, "the push queue");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // Version 1: the tables as this release makes them; a store from before versions gains its columns here.
    migrateStore(db, [
      (db) => {
        db.exec(SCHEMA);
        addMissingColumns(db, ADDED_COLUMNS);
        db.exec(
          "CREATE UNIQUE INDEX IF NOT EXISTS alarms_by_key ON alarms (lift_id, idempotency_key) WHERE idempotency_key IS NOT NULL",
        );
        db.exec(WEB_PUSH_SCHEMA);
      },
      // Version 2: Ok marks, answers, escalation, and the receivers' events.
      (db) => {
        addMissingColumns(db, ANSWER_COLUMNS);
        db.exec(ANSWER_SCHEMA);
        db.exec(WEBHOOK_SCHEMA);
      },
      // Version 3: each subscription's failures in a row, so that parking outlasts a restart.
      (db) => addMissingColumns(db, WEB_PUSH_STREAK_COLUMNS),
    ]);
    this.webPush = new WebPushRecords(db);
    this.answers = new AlarmAnswers(db);
    this.webhooks = new WebhookRecords(db, receivers);
    db.exec(COPY_COUNTS);
    const sql = prepareStatements(db);
    this.#sql = sql;
    // Made once: a reconnect storm commits acknowledgements many times a second.
    this.#acknowledgeAll = db.transaction((acks: readonly CopyAck[], at: number) =>
      acks.reduce(
        (marked, ack) =>
          marked +
          (ack.seen ? sql.seen.run(at, at, ack.tokenHash, ack.id) : sql.ack.run(at, ack.tokenHash, ack.id)).changes,
        0,
      ),
    );
    this.#unsynced = unsyncedCommits(db);
    this.#addMessage = db.transaction((entry: NewMessage) => this.#insertMessage(entry));
  }

  /** The alarms kept, and their copies by what became of them, for the server's metrics: a row per alarm read. */
  counts(): QueueCounts {
    const now = this.#now();
    return this.#sql.copyCounts.get(now, now) as QueueCounts;
  }

  /**
   * Commits a message with one copy per token (and one for the push service of each token that has a
   * subscription), then trims the lift's log and each token's queue, counting the copies the bound
   * drops on the alarms they were of. Returns how many it dropped, the copies for push services, and
   * when the commit is on disk: it is synced off the thread, so the event loop serves others meanwhile.
   */
  add(entry: NewMessage): { dropped: number; forPushServices: number; durable: Promise<void> } {
    const added = this.#unsynced(() => this.#addMessage.immediate(entry));
    const durable = this.#ackSync.afterSync(() => {});
    // A queue closed before the sync ends fails it: a caller that no longer waits need not hear so.
    durable.catch(() => {});
    return { ...added, durable };
  }

  /** Inside the message's transaction: the copies a slice of tokens at a time, one statement each. */
  #insertMessage(entry: NewMessage): { dropped: number; forPushServices: number } {
    const { seq } = this.#sql.insertAlarm.get(
      entry.id,
      entry.liftId,
      JSON.stringify(entry.message),
      entry.sentAt,
      entry.expiresAt,
      entry.tokenHashes.length,
      entry.idempotencyKey ?? null,
      entry.liftName ?? null,
      entry.answerBy ?? null,
    ) as { seq: number };
    const droppedOf = new Map<number, number>();
    for (let first = 0; first < entry.tokenHashes.length; first += COPY_SLICE) {
      const hashes = JSON.stringify(
        entry.tokenHashes.slice(first, first + COPY_SLICE).map((hash) => hash.toString("hex")),
      );
      this.#sql.insertCopies.run(seq, hashes);
      // A token past its bound is rare: only those are trimmed, one by one.
      for (const { token_hash, oldest_kept } of this.#sql.overBound.all({ offset: TOKEN_QUEUE_LIMIT - 1, hashes })) {
        for (const { alarm_seq } of this.#sql.dropCopiesBefore.all(token_hash, oldest_kept)) {
          droppedOf.set(alarm_seq, (droppedOf.get(alarm_seq) ?? 0) + 1);
        }
      }
    }
    let dropped = 0;
    for (const [alarmSeq, count] of droppedOf) {
      this.#sql.countDropped.run(count, alarmSeq);
      dropped += count;
    }
    if (dropped > 0) this.#sql.setDisplaced.run(dropped, seq);
    const oldestLogged = this.#sql.oldestLogged.get(entry.liftId, ALARM_LOG_LIMIT - 1);
    if (oldestLogged) this.#sql.dropAlarmsBefore.run(entry.liftId, oldestLogged.seq);
    return { dropped, forPushServices: this.webPush.addCopies(seq, entry.sentAt) };
  }

  /** The lift's alarm pushed with this idempotency key, while it is in the log. */
  byKey(liftId: string, key: string): KeptPush | undefined {
    const row = this.#sql.alarmByKey.get(liftId, key);
    if (row === undefined) return undefined;
    const alarm = this.#view(row);
    return {
      id: row.id,
      json: row.message,
      sent: row.sent,
      delivered: row.delivered,
      queued: alarm.pending,
      dropped: row.displaced,
    };
  }

  /**
   * The copies a token is offered on its hello, oldest first: of alarms that live and have not ended,
   * not yet taken, or taken and its Ok not yet pressed (so that the dialog comes back).
   */
  waitingFor(tokenHash: Buffer): WaitingMessage[] {
    return this.#sql.waiting.all(tokenHash, this.#now()).map((row) => ({
      id: row.id,
      json: row.message,
      sentAt: row.sent_at,
      expiresAt: row.expires_at,
      liftId: row.lift_id,
      escalated: row.escalated_at !== null,
    }));
  }

  /**
   * Marks copies as delivered, in one commit. A copy already delivered, or
   * dropped, stays as it is. Returns how many were newly marked. The commit does not wait for the
   * disk, which would hold the event loop while a building's phones reconnect and acknowledge what
   * was kept for them: `synced` says when it is there.
   */
  acknowledge(acks: readonly CopyAck[]): number {
    if (acks.length === 0) return 0;
    const at = this.#now();
    return this.#unsynced(() => this.#acknowledgeAll.immediate(acks, at));
  }

  /** Ends an alarm of the lift: its copies not yet delivered are dropped. Undefined when the lift has no such alarm. */
  end(liftId: string, alarmId: string): EndedAlarm | undefined {
    return this.#db
      .transaction((): EndedAlarm | undefined => {
        const found = this.#sql.findAlarm.get(liftId, alarmId);
        if (!found) return undefined;
        const tokens = found.ended_at === null ? this.#endAlarm(found.seq, "ended") : [];
        const alarm = this.#sql.alarmOfLift.get(liftId, alarmId);
        return alarm && { alarm: this.#view(alarm), tokens, newly: found.ended_at === null };
      })
      .immediate();
  }

  /** Ends every open alarm of a lift, as when the lift is removed. */
  endAllOf(liftId: string): { id: string; tokens: Buffer[] }[] {
    return this.#db
      .transaction(() =>
        this.#sql.openAlarms.all(liftId).map(({ seq, id }) => ({ id, tokens: this.#endAlarm(seq, "lift removed") })),
      )
      .immediate();
  }

  /**
   * "I'm on my way" from the token's phone, which has a copy of the live alarm: kept with its name
   * (once per phone), and told to the receivers. Undefined when the token has no such alarm, or has
   * answered it already.
   */
  answer(tokenHash: Buffer, alarmId: string, name: string | undefined): AnsweredAlarm | undefined {
    const at = this.#now();
    return this.#db
      .transaction((): AnsweredAlarm | undefined => {
        const alarm = this.answers.liveAlarmOf(tokenHash, alarmId, at);
        if (alarm === undefined || !this.answers.add(alarm, tokenHash, name ?? null, at)) return undefined;
        const answers = this.answers.of(alarm.seq);
        this.#event(alarm, "answered", at, { name: name ?? null, answers: answers.length });
        return { alarm, answers, tokens: this.answers.tokensOf(alarm.seq) };
      })
      .immediate();
  }

  /** The alarm's answers so far, first first. */
  answersOf(alarmId: string): StoredAnswer[] {
    const row = this.#sql.seqOf.get(alarmId);
    return row === undefined ? [] : this.answers.of(row.seq);
  }

  /** Escalates the open alarms past their deadline with nobody's answer, each in its own commit. */
  escalateDue(limit = 100): TurnedAlarm[] {
    const at = this.#now();
    return this.answers.unanswered(at, limit).map((alarm) =>
      this.#db
        .transaction(() => {
          this.answers.escalate(alarm.seq, at);
          this.#event(alarm, "unanswered", at, {});
          return { alarm, tokens: this.answers.tokensOf(alarm.seq) };
        })
        .immediate(),
    );
  }

  /** Notes the open alarms whose lifetime is over: their end goes to the receivers, and to the phones. */
  expireDue(limit = 100): TurnedAlarm[] {
    const at = this.#now();
    return this.answers.expired(at, limit).map((alarm) =>
      this.#db
        .transaction(() => {
          this.answers.markExpiryTold(alarm.seq);
          this.#event(alarm, "ended", at, { reason: "expired", answers: this.answers.of(alarm.seq).length });
          return { alarm, tokens: this.answers.tokensOf(alarm.seq) };
        })
        .immediate(),
    );
  }

  /** Drops the copies of a lift's alarms that a token has not taken, as when its phone's slot is freed; returns their alarm ids. */
  dropCopiesOf(liftId: string, tokenHash: Buffer): string[] {
    return this.#db
      .transaction(() => {
        this.webPush.closeCopiesOf(liftId, tokenHash);
        return this.#sql.dropCopiesOfLift.all(tokenHash, liftId).map((row) => row.id);
      })
      .immediate();
  }

  /** Lifts with an alarm still open. */
  liftsWithOpenAlarms(): string[] {
    return this.#sql.liftsWithOpenAlarms.all().map((row) => row.lift_id);
  }

  /** Per lift, its alarms neither ended nor expired; a lift with none is not in it. */
  openAlarmCounts(): Map<string, number> {
    return new Map(this.#sql.openAlarmCounts.all(this.#now()).map((row) => [row.lift_id, row.open]));
  }

  /** The lift's alarm log, newest first. */
  log(liftId: string): Alarm[] {
    return this.#sql.log.all(liftId, ALARM_LOG_LIMIT).map((row) => this.#view(row));
  }

  /** Drops the copies no phone will be given any more: those of expired or ended alarms. */
  prune(): number {
    return this.#sql.prune.run(this.#now()).changes;
  }

  /** Told once, when a sync of the acknowledgements' commits fails. */
  onWriteFailure(listener: (failure: Error) => void): () => void {
    return this.#ackSync.onFailure(listener);
  }

  /** Resolves once every commit made so far is on disk, synced off the thread; rejects when the sync fails. */
  synced(): Promise<void> {
    return this.#ackSync.afterSync(() => {});
  }

  close(): void {
    this.#ackSync.close();
    this.#db.close();
  }

  /** Ends it, drops the copies not taken, and tells the receivers; returns the tokens it had copies for. */
  #endAlarm(seq: number, reason: "ended" | "lift removed"): Buffer[] {
    const at = this.#now();
    const tokens = this.answers.tokensOf(seq);
    this.#sql.setEnded.run(at, seq);
    this.#sql.dropUndelivered.run(seq);
    const alarm = this.#sql.factsOf.get(seq);
    if (alarm !== undefined) this.#event(alarm, "ended", at, { reason, answers: this.answers.of(seq).length });
    return tokens;
  }

  /** An event for the receivers, in the commit of what it tells. */
  #event(alarm: AlarmFacts, kind: WebhookEventKind, at: number, extra: Record<string, unknown>): void {
    const body = {
      lift: alarm.liftId,
      liftName: alarm.liftName,
      alarm: alarm.id,
      sentAt: new Date(alarm.sentAt).toISOString(),
      at: new Date(at).toISOString(),
      message: JSON.parse(alarm.message) as PushMessage,
      ...extra,
    };
    this.webhooks.add(alarm.seq, kind, body, at, alarm.expiresAt);
  }

  #view(row: AlarmRow): Alarm {
    const now = this.#now();
    const expired = row.expires_at <= now;
    const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());
    return {
      id: row.id,
      sentAt: new Date(row.sent_at).toISOString(),
      expiresAt: new Date(row.expires_at).toISOString(),
      message: JSON.parse(row.message) as PushMessage,
      sent: row.sent,
      delivered: row.delivered,
      pending: expired || row.ended_at !== null ? 0 : row.undelivered,
      dropped: row.dropped,
      pushed: row.pushed,
      shown: row.shown,
      seen: row.seen,
      answered: this.answers.of(row.seq).map(({ name, at }) => ({ name, at: new Date(at).toISOString() })),
      escalatedAt: iso(row.escalated_at),
      expired,
      endedAt: iso(row.ended_at),
      webhooks: this.webhooks.of(row.seq, now).map((delivery) => ({
        event: delivery.event,
        eventId: delivery.eventId,
        receiver: delivery.receiver,
        attempts: delivery.attempts,
        deliveredAt: iso(delivery.deliveredAt),
        lastStatus: delivery.lastStatus,
        failed: delivery.failed,
      })),
    };
  }
}

/**
 * Each alarm's copies counted as they are added, taken and dropped, by triggers that see every change
 * (trims, cascades), so the metrics read a row per alarm rather than every copy. Temporary, of this
 * connection: counted afresh at each open, never in the file.
 */
const COPY_COUNTS = `
  CREATE TEMP TABLE copy_counts (
    seq INTEGER PRIMARY KEY,
    delivered INTEGER NOT NULL,
    undelivered INTEGER NOT NULL
  );
  INSERT INTO copy_counts
    SELECT a.seq,
      (SELECT count(*) FROM main.copies c WHERE c.alarm_seq = a.seq AND c.delivered_at IS NOT NULL),
      (SELECT count(*) FROM main.copies c WHERE c.alarm_seq = a.seq AND c.delivered_at IS NULL)
    FROM main.alarms a;
  CREATE TEMP TRIGGER alarm_counted AFTER INSERT ON main.alarms BEGIN
    INSERT INTO copy_counts VALUES (NEW.seq, 0, 0);
  END;
  CREATE TEMP TRIGGER alarm_uncounted AFTER DELETE ON main.alarms BEGIN
    DELETE FROM copy_counts WHERE seq = OLD.seq;
  END;
  CREATE TEMP TRIGGER copy_counted AFTER INSERT ON main.copies BEGIN
    UPDATE copy_counts SET delivered = delivered + (NEW.delivered_at IS NOT NULL),
      undelivered = undelivered + (NEW.delivered_at IS NULL) WHERE seq = NEW.alarm_seq;
  END;
  CREATE TEMP TRIGGER copy_uncounted AFTER DELETE ON main.copies BEGIN
    UPDATE copy_counts SET delivered = delivered - (OLD.delivered_at IS NOT NULL),
      undelivered = undelivered - (OLD.delivered_at IS NULL) WHERE seq = OLD.alarm_seq;
  END;
  CREATE TEMP TRIGGER copy_taken AFTER UPDATE OF delivered_at ON main.copies BEGIN
    UPDATE copy_counts SET delivered = delivered + (NEW.delivered_at IS NOT NULL) - (OLD.delivered_at IS NOT NULL),
      undelivered = undelivered + (NEW.delivered_at IS NULL) - (OLD.delivered_at IS NULL) WHERE seq = NEW.alarm_seq;
  END;
`;

const ALARM_COLUMNS = `a.seq, a.id, a.message, a.sent_at, a.expires_at, a.sent, a.ended_at, a.dropped, a.displaced,
  (SELECT count(*) FROM copies c WHERE c.alarm_seq = a.seq AND c.delivered_at IS NOT NULL) AS delivered,
  (SELECT count(*) FROM copies c WHERE c.alarm_seq = a.seq AND c.delivered_at IS NULL) AS undelivered,
  ${WEB_PUSH_COUNTS}, ${ANSWER_COUNTS}`;

function prepareStatements(db: Database.Database) {
  return {
    // total() gives 0 on no rows, where sum() would give null.
    copyCounts: db.prepare<[number, number]>(
      `SELECT count(*) AS alarms, total(c.delivered) AS delivered,
         total(iif(a.ended_at IS NULL AND a.expires_at > ?, c.undelivered, 0)) AS pending,
         total(iif(a.ended_at IS NULL AND a.expires_at <= ?, c.undelivered, 0)) AS expired,
         total(iif(a.ended_at IS NOT NULL, c.undelivered, 0)) AS ended
       FROM alarms a JOIN copy_counts c ON c.seq = a.seq`,
    ),
    insertAlarm: db.prepare<
      [string, string, string, number, number, number, string | null, string | null, number | null]
    >(
      `INSERT INTO alarms (id, lift_id, message, sent_at, expires_at, sent, idempotency_key, lift_name, answer_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING seq`,
    ),
    alarmByKey: db.prepare<[string, string], AlarmRow>(
      `SELECT ${ALARM_COLUMNS} FROM alarms a WHERE a.lift_id = ? AND a.idempotency_key = ?`,
    ),
    countDropped: db.prepare<[number, number]>("UPDATE alarms SET dropped = dropped + ? WHERE seq = ?"),
    setDisplaced: db.prepare<[number, number]>("UPDATE alarms SET displaced = ? WHERE seq = ?"),
    // The token hashes as a JSON list of hex texts.
    insertCopies: db.prepare<[number, string]>(
      "INSERT INTO copies (token_hash, alarm_seq) SELECT unhex(value), ? FROM json_each(?)",
    ),
    overBound: db.prepare<[{ offset: number; hashes: string }], { token_hash: Buffer; oldest_kept: number }>(
      `SELECT token_hash, oldest_kept FROM (
         SELECT t.token_hash, (SELECT alarm_seq FROM copies c WHERE c.token_hash = t.token_hash AND c.delivered_at IS NULL
           ORDER BY alarm_seq DESC LIMIT 1 OFFSET @offset) AS oldest_kept
         FROM (SELECT unhex(value) AS token_hash FROM json_each(@hashes)) t)
       WHERE oldest_kept IS NOT NULL`,
    ),
    dropCopiesBefore: db.prepare<[Buffer, number], { alarm_seq: number }>(
      "DELETE FROM copies WHERE token_hash = ? AND delivered_at IS NULL AND alarm_seq < ? RETURNING alarm_seq",
    ),
    oldestLogged: db.prepare<[string, number], { seq: number }>(
      "SELECT seq FROM alarms WHERE lift_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?",
    ),
    dropAlarmsBefore: db.prepare<[string, number]>("DELETE FROM alarms WHERE lift_id = ? AND seq < ?"),
    waiting: db.prepare<
      [Buffer, number],
      { id: string; message: string; sent_at: number; expires_at: number; lift_id: string; escalated_at: number | null }
    >(
      `SELECT a.id, a.message, a.sent_at, a.expires_at, a.lift_id, a.escalated_at
       FROM copies c JOIN alarms a ON a.seq = c.alarm_seq
       WHERE c.token_hash = ? AND c.seen_at IS NULL AND a.ended_at IS NULL AND a.expires_at > ?
       ORDER BY c.alarm_seq`,
    ),
    ack: db.prepare<[number, Buffer, string]>(
      `UPDATE copies SET delivered_at = ?
       WHERE token_hash = ? AND delivered_at IS NULL AND alarm_seq = (SELECT seq FROM alarms WHERE id = ?)`,
    ),
    seen: db.prepare<[number, number, Buffer, string]>(
      `UPDATE copies SET seen_at = ?, delivered_at = coalesce(delivered_at, ?)
       WHERE token_hash = ? AND seen_at IS NULL AND alarm_seq = (SELECT seq FROM alarms WHERE id = ?)`,
    ),
    seqOf: db.prepare<[string], { seq: number }>("SELECT seq FROM alarms WHERE id = ?"),
    factsOf: db.prepare<[number], AlarmFacts>(
      `SELECT seq, id, lift_id AS liftId, lift_name AS liftName, message, sent_at AS sentAt, expires_at AS expiresAt
       FROM alarms WHERE seq = ?`,
    ),
    findAlarm: db.prepare<[string, string], { seq: number; ended_at: number | null }>(
      "SELECT seq, ended_at FROM alarms WHERE lift_id = ? AND id = ?",
    ),
    alarmOfLift: db.prepare<[string, string], AlarmRow>(
      `SELECT ${ALARM_COLUMNS} FROM alarms a WHERE a.lift_id = ? AND a.id = ?`,
    ),
    openAlarms: db.prepare<[string], { seq: number; id: string }>(
      "SELECT seq, id FROM alarms WHERE lift_id = ? AND ended_at IS NULL ORDER BY seq",
    ),
    liftsWithOpenAlarms: db.prepare<[], { lift_id: string }>(
      "SELECT DISTINCT lift_id FROM alarms WHERE ended_at IS NULL",
    ),
    openAlarmCounts: db.prepare<[number], { lift_id: string; open: number }>(
      "SELECT lift_id, count(*) AS open FROM alarms WHERE ended_at IS NULL AND expires_at > ? GROUP BY lift_id",
    ),
    setEnded: db.prepare<[number, number]>("UPDATE alarms SET ended_at = ? WHERE seq = ?"),
    dropUndelivered: db.prepare<[number]>("DELETE FROM copies WHERE alarm_seq = ? AND delivered_at IS NULL"),
    dropCopiesOfLift: db.prepare<[Buffer, string], { id: string }>(
      `DELETE FROM copies WHERE token_hash = ? AND delivered_at IS NULL
       AND alarm_seq IN (SELECT seq FROM alarms WHERE lift_id = ?)
       RETURNING (SELECT id FROM alarms WHERE seq = alarm_seq) AS id`,
    ),
    log: db.prepare<[string, number], AlarmRow>(
      `SELECT ${ALARM_COLUMNS} FROM alarms a WHERE a.lift_id = ? ORDER BY a.seq DESC LIMIT ?`,
    ),
    prune: db.prepare<[number]>(
      `DELETE FROM copies WHERE delivered_at IS NULL
       AND alarm_seq IN (SELECT seq FROM alarms WHERE ended_at IS NOT NULL OR expires_at <= ?)`,
    ),
  };
}
