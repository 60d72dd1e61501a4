/*
 * Sends one alarm to a lift's phones, in a fixed order of checks: the key's form, the lift, then
 * an earlier push under the same key. Only an alarm that passes all three reaches the relay, and
 * its result then goes to the audit log and the admin feed. Refusals come back as a status and
 * error for the caller to send, while unexpected errors are thrown.
 */
import type { FastifyRequest } from "fastify";
import {
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  type PushRequest,
  type PushResult,
} from "../../contract/protocol.ts";
import type { AdminFeed } from "../admin/feed.ts";
import { type AuditEvent, audit } from "../http/audit.ts";
import { NO_SUCH_LIFT } from "../http/replies.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import { KeyReusedError, type PushRelay } from "../push/relay.ts";

export interface AlarmSenders {
  store: LiftRecords;
  relay: PushRelay;
  feed: AdminFeed;
}

/**
 * Sends an alarm to the lift's phones, from an operator or the lift side alike: with an
 * Idempotency-Key, a retry of an alarm the log holds is answered as it stands and sent to no phone.
 */
export async function pushAlarm(
  { store, relay, feed }: AlarmSenders,
  request: FastifyRequest,
  id: string,
  body: PushRequest,
  event: AuditEvent = "alarm sent",
): Promise<PushResult | { status: 400 | 404 | 409; error: string }> {
  const key = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (key !== undefined && (typeof key !== "string" || !IDEMPOTENCY_KEY_PATTERN.test(key))) {
    return { status: 400, error: "the Idempotency-Key must be 1 to 128 visible ASCII characters" };
  }
  const lift = store.committedLiftOrThrow(id);
  if (!lift) return { status: 404, error: NO_SUCH_LIFT };
  // The lifetime is split off here, so a retry that differs only in ttlSeconds looks the same to
  // earlierPush.
  const { ttlSeconds, ...message } = body;
  let earlier: PushResult | undefined;
  try {
    earlier = key === undefined ? undefined : relay.earlierPush(id, key, message);
  } catch (error) {
    if (error instanceof KeyReusedError) return { status: 409, error: error.message };
    throw error;
  }
  // A repeat is audited under its own event name and returns before relay.send and feed.alarm.
  if (earlier !== undefined) {
    audit(request, "alarm sent again", { lift: id, alarm: earlier.id });
    return earlier;
  }
  const result = await relay.send(id, lift.document.token, message, ttlSeconds, key);
  audit(request, event, { lift: id, ...result });
  feed.alarm(id, message.notification?.body, result);
  return result;
}
