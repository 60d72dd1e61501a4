import type Database from "better-sqlite3";
import type { AlarmFacts, AnswerStore, StoredAnswer } from "./pushQueue.ts";

/**
 * Made by the push store's version-2 step, with the columns below: whether each phone pressed Ok
 * ("seen"), who answered "I'm on my way", and the deadline after which an alarm nobody answered is sent again.
 */
export const ANSWER_COLUMNS = [
  { table: "copies", column: "seen_at", definition: "INTEGER" },
  // The lift's name when the alarm was sent, for the phones' dialogs and the operators' receivers.
  { table: "alarms", column: "lift_name", definition: "TEXT" },
  // Fixed when the alarm is sent (null: it is never sent again); set to null once it is answered or escalated.
  { table: "alarms", column: "answer_by", definition: "INTEGER" },
  { table: "alarms", column: "escalated_at", definition: "INTEGER" },
  // Set once the end of the alarm's lifetime was told to the phones and the receivers.
  { table: "alarms", column: "expiry_told", definition: "INTEGER NOT NULL DEFAULT 0" },
];

export const ANSWER_SCHEMA = `
  UPDATE alarms SET expiry_told = 1 WHERE expires_at <= CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX IF NOT EXISTS alarms_answer_by ON alarms (answer_by) WHERE answer_by IS NOT NULL;
  CREATE INDEX IF NOT EXISTS alarms_expiring ON alarms (expires_at) WHERE expiry_told = 0 AND ended_at IS NULL;
  -- One answer per phone, with the name it gave (null: none).
  CREATE TABLE IF NOT EXISTS alarm_answers (
    alarm_seq INTEGER NOT NULL REFERENCES alarms (seq) ON DELETE CASCADE,
    token_hash BLOB NOT NULL,
    name TEXT,
    at INTEGER NOT NULL,
    PRIMARY KEY (alarm_seq, token_hash)
  ) WITHOUT ROWID;
`;

/** The alarm log's counts of a row `a` of alarms. */
export const ANSWER_COUNTS = `a.escalated_at,
  (SELECT count(*) FROM copies c WHERE c.alarm_seq = a.seq AND c.seen_at IS NOT NULL) AS seen`;

/**
 * The answers side of push.db. It shares the queue's connection; its writes run inside the queue's
 * transactions, which also make the receivers' events of the same change.
 */
export class AlarmAnswers implements AnswerStore {
  readonly #sql: ReturnType<typeof prepareStatements>;

  constructor(db: Database.Database) {
    this.#sql = prepareStatements(db);
  }

  /** The alarm of `alarmId` that the token has a copy of, while it lives and has not ended. */
  liveAlarmOf(tokenHash: Buffer, alarmId: string, now: number): AlarmFacts | undefined {
    const row = this.#sql.liveAlarmOf.get(alarmId, now, tokenHash);
    return row && factsOf(row);
  }

  /** Keeps the token's answer; false when it had answered already. Its Ok is pressed with it. */
  add(alarm: AlarmFacts, tokenHash: Buffer, name: string | null, at: number): boolean {
    const added = this.#sql.addAnswer.run(alarm.seq, tokenHash, name, at).changes > 0;
    this.#sql.seen.run(at, at, tokenHash, alarm.seq);
    if (added) this.#sql.clearDeadline.run(alarm.seq);
    return added;
  }

  /** The alarm's answers, first first. */
  of(alarmSeq: number): StoredAnswer[] {
    return this.#sql.answers.all(alarmSeq);
  }

  /** Open alarms past their deadline with no answer, oldest deadline first. */
  unanswered(now: number, limit: number): AlarmFacts[] {
    return this.#sql.unanswered.all(now, now, limit).map(factsOf);
  }

  /**
   * Marks it escalated: every phone's Ok is undone, so its dialog comes back, and each Web Push copy
   * is handed over again.
   */
  escalate(alarmSeq: number, at: number): void {
    this.#sql.escalate.run(at, alarmSeq);
    this.#sql.unsee.run(alarmSeq);
    this.#sql.pushAgain.run(at, alarmSeq);
  }

  /** Open alarms whose lifetime is over and not yet told so. */
  expired(now: number, limit: number): AlarmFacts[] {
    return this.#sql.expired.all(now, limit).map(factsOf);
  }

  markExpiryTold(alarmSeq: number): void {
    this.#sql.expiryTold.run(alarmSeq);
  }

  /** When the lift's oldest alarm that lives, has not ended and has no answer was sent. */
  unansweredSince(liftId: string, now: number): number | undefined {
    return this.#sql.unansweredSince.get(liftId, now)?.sent_at ?? undefined;
  }

  /** Answers kept, the alarms they answer, and the alarms sent again, across the logs: for the metrics. */
  counts(): { answers: number; answered: number; escalated: number } {
    return this.#sql.counts.get() as { answers: number; answered: number; escalated: number };
  }

  /** The tokens with a copy of the alarm: the phones to tell of its answers and its end. */
  tokensOf(alarmSeq: number): Buffer[] {
    return this.#sql.tokensOf.all(alarmSeq).map((row) => row.token_hash);
  }
}

interface FactsRow {
  seq: number;
  id: string;
  lift_id: string;
  lift_name: string | null;
  message: string;
  sent_at: number;
  expires_at: number;
}

function factsOf(row: FactsRow): AlarmFacts {
  return {
    seq: row.seq,
    id: row.id,
    liftId: row.lift_id,
    liftName: row.lift_name,
    message: row.message,
    sentAt: row.sent_at,
    expiresAt: row.expires_at,
  };
}

const FACTS = "a.seq, a.id, a.lift_id, a.lift_name, a.message, a.sent_at, a.expires_at";

function prepareStatements(db: Database.Database) {
  return {
    liveAlarmOf: db.prepare<[string, number, Buffer], FactsRow>(
      `SELECT ${FACTS} FROM alarms a WHERE a.id = ? AND a.ended_at IS NULL AND a.expires_at > ?
       AND EXISTS (SELECT 1 FROM copies c WHERE c.alarm_seq = a.seq AND c.token_hash = ?)`,
    ),
    addAnswer: db.prepare<[number, Buffer, string | null, number]>(
      "INSERT OR IGNORE INTO alarm_answers (alarm_seq, token_hash, name, at) VALUES (?, ?, ?, ?)",
    ),
    seen: db.prepare<[number, number, Buffer, number]>(
      `UPDATE copies SET seen_at = ?, delivered_at = coalesce(delivered_at, ?)
       WHERE token_hash = ? AND alarm_seq = ? AND seen_at IS NULL`,
    ),
    clearDeadline: db.prepare<[number]>("UPDATE alarms SET answer_by = NULL WHERE seq = ?"),
    answers: db.prepare<[number], StoredAnswer>(
      "SELECT name, at FROM alarm_answers WHERE alarm_seq = ? ORDER BY at, token_hash",
    ),
    unanswered: db.prepare<[number, number, number], FactsRow>(
      `SELECT ${FACTS} FROM alarms a WHERE a.answer_by IS NOT NULL AND a.answer_by <= ?
       AND a.ended_at IS NULL AND a.expires_at > ? ORDER BY a.answer_by LIMIT ?`,
    ),
    escalate: db.prepare<[number, number]>("UPDATE alarms SET escalated_at = ?, answer_by = NULL WHERE seq = ?"),
    unsee: db.prepare<[number]>("UPDATE copies SET seen_at = NULL WHERE alarm_seq = ?"),
    pushAgain: db.prepare<[number, number]>(
      "UPDATE web_pushes SET pushed_at = NULL, attempts = 0, next_at = ? WHERE alarm_seq = ? AND closed = 0",
    ),
    expired: db.prepare<[number, number], FactsRow>(
      `SELECT ${FACTS} FROM alarms a WHERE a.expiry_told = 0 AND a.ended_at IS NULL AND a.expires_at <= ?
       ORDER BY a.expires_at LIMIT ?`,
    ),
    expiryTold: db.prepare<[number]>("UPDATE alarms SET expiry_told = 1, answer_by = NULL WHERE seq = ?"),
    tokensOf: db.prepare<[number], { token_hash: Buffer }>("SELECT token_hash FROM copies WHERE alarm_seq = ?"),
    unansweredSince: db.prepare<[string, number], { sent_at: number | null }>(
      `SELECT min(a.sent_at) AS sent_at FROM alarms a WHERE a.lift_id = ? AND a.ended_at IS NULL AND a.expires_at > ?
       AND NOT EXISTS (SELECT 1 FROM alarm_answers w WHERE w.alarm_seq = a.seq)`,
    ),
    // Small tables and an index each: a scrape reads no copy.
    counts: db.prepare(
      `SELECT (SELECT count(*) FROM alarm_answers) AS answers,
         (SELECT count(DISTINCT alarm_seq) FROM alarm_answers) AS answered,
         (SELECT count(*) FROM alarms WHERE escalated_at IS NOT NULL) AS escalated`,
    ),
  };
}
