/** The push queue's tables in push.db, the steps that bring an older file to them, and the statements on them. */
import type Database from "better-sqlite3";
import { ANSWER_COLUMNS, ANSWER_COUNTS, ANSWER_SCHEMA } from "./alarmAnswers.ts";
import type { AlarmFacts } from "./pushQueue.ts";
import { WEBHOOK_SCHEMA } from "./webhookRecords.ts";
import { WEB_PUSH_COUNTS, WEB_PUSH_SCHEMA, WEB_PUSH_STREAK_COLUMNS } from "./webPushRecords.ts";

/**
 * Each statement has IF NOT EXISTS, so running this on an existing store changes nothing there.
 * That is also why a column added to a table here never reaches an older file: it needs an entry
 * in a column list as well. The primary key of `copies` begins with the token hash, so one phone's
 * copies lie together in alarm order; the index on `alarm_seq` serves the counts and deletes that
 * start from an alarm.
 */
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
  // Each column is checked by itself, so a table that has two of the three gains just the third,
  // and a second run adds nothing. The check is needed because SQLite's ADD COLUMN has no IF NOT
  // EXISTS and fails on a name already there.
  for (const { table, column, definition } of columns) {
    const found = db.prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)").all(table);
    // ALTER TABLE takes no bound names, so all three parts are spliced into the SQL: pass only
    // constants from the code. SQLite refuses to add a NOT NULL column without a non-null default,
    // hence DEFAULT 0 on the counters, which is also what rows already stored will read.
    if (!found.some(({ name }) => name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/**
 * The shape of a row read through ALARM_COLUMNS, under the SQL names. Nothing checks it at run
 * time, so a change to either must be made in both. `escalated_at`, `seen`, `pushed` and `shown`
 * are not written out in that list; they have to come from the two count fragments spliced into
 * its end.
 */
export interface AlarmRow {
  seq: number;
  id: string;
  message: string;
  sent_at: number;
  /**
   * In milliseconds, like `sent_at`: an alarm sent at 1,000 with 60 seconds to live has 61,000
   * here. The statements treat it as live while this is greater than the time given, so at 61,000
   * exactly it has expired.
   */
  expires_at: number;
  /**
   * Written once, on insert. Deleting copies does not lower it, so it can exceed `delivered` plus
   * `undelivered`.
   */
  sent: number;
  /**
   * Null until the alarm is ended. Expiry does not set it, so null alone does not mean live:
   * `expires_at` must be compared too.
   */
  ended_at: number | null;
  escalated_at: number | null;
  seen: number;
  /**
   * Grows by addition, as later pushes may drop more copies, while `displaced` is set outright. If
   * the push of alarm 5 drops 3 copies of alarm 2, alarm 2 gains 3 here and alarm 5 gets 3 in
   * `displaced`.
   */
  dropped: number;
  displaced: number;
  delivered: number;
  undelivered: number;
  pushed: number;
  shown: number;
}

/** Version 1: the tables as this release makes them; a store from before versions gains its columns here. */
export const QUEUE_STEPS: readonly ((db: Database.Database) => void)[] = [
  (db) => {
    // The order matters: the tables must exist before columns can be added to them, and the index
    // below names `idempotency_key`, which SCHEMA does not create.
    db.exec(SCHEMA);
    addMissingColumns(db, ADDED_COLUMNS);
    // Makes a key unique within its lift: a second insert with the same pair fails, while another
    // lift may use the same key. Alarms without a key stay out of the index and are not limited.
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
];

/**
 * Each alarm's copies counted as they are added, taken and dropped, by triggers that see every change
 * (trims, cascades), so the metrics read a row per alarm rather than every copy. Temporary, of this
 * connection: counted afresh at each open, never in the file.
 */
export const COPY_COUNTS = `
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

/**
 * Any query that splices this in must name the table `alarms a`, since the subqueries refer to
 * `a.seq`. They run for each row returned and count the copies that exist now: with three copies,
 * one of them acknowledged, `delivered` is 1 and `undelivered` is 2.
 */
const ALARM_COLUMNS = `a.seq, a.id, a.message, a.sent_at, a.expires_at, a.sent, a.ended_at, a.dropped, a.displaced,
  (SELECT count(*) FROM copies c WHERE c.alarm_seq = a.seq AND c.delivered_at IS NOT NULL) AS delivered,
  (SELECT count(*) FROM copies c WHERE c.alarm_seq = a.seq AND c.delivered_at IS NULL) AS undelivered,
  ${WEB_PUSH_COUNTS}, ${ANSWER_COUNTS}`;

/**
 * Taken from the function's return value, so a statement added there is in the type at once.
 */
export type QueueStatements = ReturnType<typeof prepareQueueStatements>;

/**
 * Preparing compiles the SQL at once and throws on a missing table or column. Therefore
 * QUEUE_STEPS must have run on this connection's file, and COPY_COUNTS on this very connection,
 * because `copyCounts` reads its temporary table.
 */
export function prepareQueueStatements(db: Database.Database) {
  // The per-phone bound takes two statements. `overBound` steps `offset` places back from a
  // phone's newest undelivered copy: with offset 2 and copies of alarms 3, 5, 8 and 9 it gives 5,
  // and `dropCopiesBefore` with 5 then deletes the copy of 3. A phone with too few copies gives
  // null and is left out. `oldestLogged` and `dropAlarmsBefore` trim a lift's log the same way.
  // `insertCopies` needs distinct hashes, as a repeated one breaks the primary key.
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
      {
        /**
         * Rows come in this order, oldest alarm first. They are chosen by `seen_at`, not
         * `delivered_at`, so a copy the phone has acknowledged is offered again on its next hello
         * until its Ok is recorded, or the alarm ends or expires.
         */
        seq: number;
        id: string;
        message: string;
        sent_at: number;
        expires_at: number;
        lift_id: string;
        escalated_at: number | null;
        /**
         * EXISTS yields the number 0 or 1, not a boolean. It is 1 once there is an answer from
         * anyone, not just from the phone that is asking.
         */
        answered: 0 | 1;
      }
    >(
      `SELECT a.seq, a.id, a.message, a.sent_at, a.expires_at, a.lift_id, a.escalated_at,
         EXISTS (SELECT 1 FROM alarm_answers n WHERE n.alarm_seq = a.seq) AS answered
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
    // The text match passes over most messages without parsing them; the JSON read then decides.
    lastTest: db.prepare<[string, number, string, string], { sent_at: number }>(
      `SELECT sent_at FROM (SELECT seq, sent_at, message FROM alarms WHERE lift_id = ? ORDER BY seq DESC LIMIT ?)
       WHERE instr(message, ?) > 0 AND CASE WHEN json_valid(message) THEN json_extract(message, '$.data.kivolo') END = ?
       ORDER BY seq DESC LIMIT 1`,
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
