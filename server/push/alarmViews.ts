/*
 * Turns stored alarm rows into what the outside sees: an entry of the operators' log, or the body
 * of a receiver's event. Both functions work from their arguments alone, so the caller loads the
 * answers and deliveries and passes the time in. Millisecond times leave as ISO strings, and the
 * message, kept as JSON text, is parsed back into an object.
 */
import type { Alarm, PushMessage } from "../../contract/protocol.ts";
import type { AlarmFacts, StoredAnswer } from "./pushQueue.ts";
import type { AlarmRow } from "./queueTables.ts";
import type { DeliveryView } from "./webhookRecords.ts";

/** An alarm of the log as the operator sees it, with its answers and its events' deliveries. */
export function alarmView(
  row: AlarmRow,
  now: number,
  answers: readonly StoredAnswer[],
  deliveries: readonly DeliveryView[],
): Alarm {
  // A lifetime ending exactly at `now` is over: with expires_at and now both 5000, pending is 0
  // even if undelivered is 3.
  const expired = row.expires_at <= now;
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
    answered: answers.map(({ name, at }) => ({ name, at: new Date(at).toISOString() })),
    escalatedAt: isoOrNull(row.escalated_at),
    expired,
    endedAt: isoOrNull(row.ended_at),
    webhooks: deliveries.map((delivery) => ({
      event: delivery.event,
      eventId: delivery.eventId,
      receiver: delivery.receiver,
      attempts: delivery.attempts,
      deliveredAt: isoOrNull(delivery.deliveredAt),
      lastStatus: delivery.lastStatus,
      failed: delivery.failed,
    })),
  };
}

/** What an event of the alarm tells the operators' receivers. */
export function alarmEventBody(alarm: AlarmFacts, at: number, extra: Record<string, unknown>): Record<string, unknown> {
  // `extra` is spread last, so a key it shares with these fields, such as `at`, replaces theirs.
  return {
    lift: alarm.liftId,
    liftName: alarm.liftName,
    alarm: alarm.id,
    sentAt: new Date(alarm.sentAt).toISOString(),
    at: new Date(at).toISOString(),
    message: JSON.parse(alarm.message) as PushMessage,
    ...extra,
  };
}

/**
 * Tests for null rather than falsiness, so a time of 0 still gives a date.
 */
function isoOrNull(at: number | null): string | null {
  return at === null ? null : new Date(at).toISOString();
}
