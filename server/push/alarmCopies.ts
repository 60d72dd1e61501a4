import { ALARM_LOG_LIMIT, type NewMessage, TOKEN_QUEUE_LIMIT } from "./pushQueue.ts";
import type { QueueStatements } from "./queueTables.ts";
import type { WebPushRecords } from "./webPushRecords.ts";

/** Copies written by one statement: an alarm to a building's phones is a few statements, not one per phone. */
const COPY_SLICE = 64;

/**
 * Inside the message's transaction: the alarm, its copies a slice of tokens at a time, one statement
 * each, each token's queue trimmed to its bound (the copies dropped counted on the alarms they were
 * of), and the lift's log trimmed to its own.
 */
export function insertAlarm(
  sql: QueueStatements,
  webPush: WebPushRecords,
  entry: NewMessage,
): { dropped: number; forPushServices: number } {
  const { seq } = sql.insertAlarm.get(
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
    sql.insertCopies.run(seq, hashes);
    // A token past its bound is rare: only those are trimmed, one by one.
    for (const { token_hash, oldest_kept } of sql.overBound.all({ offset: TOKEN_QUEUE_LIMIT - 1, hashes })) {
      for (const { alarm_seq } of sql.dropCopiesBefore.all(token_hash, oldest_kept)) {
        droppedOf.set(alarm_seq, (droppedOf.get(alarm_seq) ?? 0) + 1);
      }
    }
  }
  let dropped = 0;
  for (const [alarmSeq, count] of droppedOf) {
    sql.countDropped.run(count, alarmSeq);
    dropped += count;
  }
  if (dropped > 0) sql.setDisplaced.run(dropped, seq);
  const oldestLogged = sql.oldestLogged.get(entry.liftId, ALARM_LOG_LIMIT - 1);
  if (oldestLogged) sql.dropAlarmsBefore.run(entry.liftId, oldestLogged.seq);
  return { dropped, forPushServices: webPush.addCopies(seq, entry.sentAt) };
}
