import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { DATA_FILES } from "../../contract/dataFolder.ts";
import { type Alarm, TEST_ALARM_DATA } from "../../contract/protocol.ts";
import { LogSync, type UnsyncedCommit, unsyncedCommits } from "../lifts/logSync.ts";
import { migrateStore } from "../lifts/schemaVersion.ts";
import { AlarmAnswers } from "./alarmAnswers.ts";
import { insertAlarm } from "./alarmCopies.ts";
import { alarmEventBody, alarmView } from "./alarmViews.ts";
import {
  ALARM_LOG_LIMIT,
  type AlarmFacts,
  type AnsweredAlarm,
  type CopyAck,
  type EndedAlarm,
  type KeptPush,
  type NewMessage,
  type PushRecords,
  type QueueCounts,
  type StoredAnswer,
  type TurnedAlarm,
  type WaitingMessage,
} from "./pushQueue.ts";
import {
  type AlarmRow,
  COPY_COUNTS,
  prepareQueueStatements,
  QUEUE_STEPS,
  type QueueStatements,
} from "./queueTables.ts";
import { steadyNow } from "./steadyClock.ts";
import { type WebhookEventKind, WebhookRecords } from "./webhookRecords.ts";
import { WebPushRecords } from "./webPushRecords.ts";

/**
 * Its own file, not the lift store's: its writes (a message and its copies, the
 * acknowledgements) then never wait on a write of the lift documents, nor they on these.
 */
export const QUEUE_FILE = DATA_FILES.push;

const NO_ANSWERS: readonly StoredAnswer[] = Object.freeze([]);

/**
 * The messages pushed to phones and the alarm log, in push.db: kept until each addressed phone has
 * acknowledged its copy, the message expires, or its alarm ends. A message and the acknowledgements
 * are synced off the thread (`LogSync`); every other commit is durable before it returns.
 */
export class SqlitePushQueue implements PushRecords {
  readonly #db: Database.Database;
  readonly #sql: QueueStatements;
  readonly #now: () => number;
  readonly #acknowledgeAll: Database.Transaction<(acks: readonly CopyAck[], at: number) => number>;
  readonly #addMessage: Database.Transaction<(entry: NewMessage) => { dropped: number; forPushServices: number }>;
  /** Syncs the messages' and the acknowledgements' commits, which do not wait for the disk themselves. */
  readonly #ackSync: LogSync;
  readonly #unsynced: UnsyncedCommit;
  readonly webPush: WebPushRecords;
  readonly answers: AlarmAnswers;
  readonly webhooks: WebhookRecords;

  /** `receivers`: the addresses each alarm's events are kept for. */
  static open(dataDir: string, now: () => number = steadyNow, receivers: readonly string[] = []): SqlitePushQueue {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new SqlitePushQueue(new Database(path.join(dataDir, QUEUE_FILE)), now, receivers);
  }

  private constructor(db: Database.Database, now: () => number, receivers: readonly string[]) {
    this.#db = db;
    this.#now = now;
    this.#ackSync = new LogSync(`${db.name}-wal`, "the push queue");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    migrateStore(db, QUEUE_STEPS);
    this.webPush = new WebPushRecords(db);
    this.answers = new AlarmAnswers(db);
    this.webhooks = new WebhookRecords(db, receivers);
    db.exec(COPY_COUNTS);
    const sql = prepareQueueStatements(db);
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
    this.#addMessage = db.transaction((entry: NewMessage) => insertAlarm(sql, this.webPush, entry));
  }

  /** The alarms kept, and their copies by what became of them, for the server's metrics: a row per alarm read. */
  counts(): QueueCounts {
    const now = this.#now();
    return this.#sql.copyCounts.get(now, now) as QueueCounts;
  }

  /** Synced off the thread, so the event loop serves others meanwhile. */
  add(entry: NewMessage): { dropped: number; forPushServices: number; durable: Promise<void> } {
    const added = this.#unsynced(() => this.#addMessage.immediate(entry));
    const durable = this.#ackSync.afterSync(() => {});
    // A queue closed before the sync ends fails it: a caller that no longer waits need not hear so.
    durable.catch(() => {});
    return { ...added, durable };
  }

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

  waitingFor(tokenHash: Buffer): WaitingMessage[] {
    return this.#sql.waiting.all(tokenHash, this.#now()).map((row) => ({
      id: row.id,
      json: row.message,
      sentAt: row.sent_at,
      expiresAt: row.expires_at,
      liftId: row.lift_id,
      escalated: row.escalated_at !== null,
      // Read here only for the few that have any: every hello of a building's phones reconnecting asks.
      answers: row.answered === 1 ? this.answers.of(row.seq) : NO_ANSWERS,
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

  endAllOf(liftId: string): { id: string; tokens: Buffer[] }[] {
    return this.#db
      .transaction(() =>
        this.#sql.openAlarms.all(liftId).map(({ seq, id }) => ({ id, tokens: this.#endAlarm(seq, "lift removed") })),
      )
      .immediate();
  }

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

  answersOf(alarmId: string): StoredAnswer[] {
    const row = this.#sql.seqOf.get(alarmId);
    return row === undefined ? [] : this.answers.of(row.seq);
  }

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

  dropCopiesOf(liftId: string, tokenHash: Buffer): string[] {
    return this.#db
      .transaction(() => {
        this.webPush.closeCopiesOf(liftId, tokenHash);
        return this.#sql.dropCopiesOfLift.all(tokenHash, liftId).map((row) => row.id);
      })
      .immediate();
  }

  liftsWithOpenAlarms(): string[] {
    return this.#sql.liftsWithOpenAlarms.all().map((row) => row.lift_id);
  }

  openAlarmCounts(): Map<string, number> {
    return new Map(this.#sql.openAlarmCounts.all(this.#now()).map((row) => [row.lift_id, row.open]));
  }

  log(liftId: string): Alarm[] {
    return this.#sql.log.all(liftId, ALARM_LOG_LIMIT).map((row) => this.#view(row));
  }

  lastTestAlarmAt(liftId: string): number | undefined {
    const { kivolo } = TEST_ALARM_DATA;
    return this.#sql.lastTest.get(liftId, ALARM_LOG_LIMIT, JSON.stringify({ kivolo }).slice(1, -1), kivolo)?.sent_at;
  }

  prune(): number {
    return this.#sql.prune.run(this.#now()).changes;
  }

  onWriteFailure(listener: (failure: Error) => void): () => void {
    return this.#ackSync.onFailure(listener);
  }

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
    this.webhooks.add(alarm.seq, kind, alarmEventBody(alarm, at, extra), at, alarm.expiresAt);
  }

  #view(row: AlarmRow): Alarm {
    const now = this.#now();
    return alarmView(row, now, this.answers.of(row.seq), this.webhooks.of(row.seq, now));
  }
}
