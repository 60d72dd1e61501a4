import { type Alarm, isTestAlarm, type PushResult } from "../contract/protocol.ts";
import type { AlarmOutcome } from "./liftAdmin.ts";
import type { PrintingIo } from "./toolIo.ts";

/**
 * id, when sent, how many phones have it (taken by the app; handed to a push service; shown in the
 * tray; its Ok pressed), who is on the way, whether it was sent again, what the receivers got, and
 * whether it is still offered.
 */
export function alarmLine(alarm: Alarm): string {
  const state =
    alarm.endedAt !== null
      ? `ended ${alarm.endedAt}`
      : alarm.expired
        ? `expired ${alarm.expiresAt}`
        : `open until ${alarm.expiresAt}`;
  const text = isTestAlarm(alarm.message)
    ? "(test alarm)"
    : (alarm.message.notification?.body ?? alarm.message.notification?.title ?? "(no text)");
  const counts = `${alarm.delivered}/${alarm.sent} delivered, ${alarm.pending} pending, ${alarm.pushed} pushed, ${alarm.shown} shown, ${alarm.seen} seen`;
  const answered =
    alarm.answered.length === 0
      ? "nobody on the way"
      : `on the way: ${alarm.answered.map(({ name, at }) => `${name ?? "(no name)"} ${at}`).join(", ")}`;
  const escalated = alarm.escalatedAt === null ? "" : `  sent again ${alarm.escalatedAt}`;
  const delivered = alarm.webhooks.filter((delivery) => delivery.deliveredAt !== null).length;
  const failed = alarm.webhooks.filter((delivery) => delivery.failed).length;
  const receivers =
    alarm.webhooks.length === 0 ? "" : `  receivers: ${delivered}/${alarm.webhooks.length} delivered, ${failed} failed`;
  return `${alarm.id}  ${alarm.sentAt}  ${counts}  ${answered}${escalated}${receivers}  ${state}  ${JSON.stringify(text)}`;
}

/** What an alarm came to, in the operator's words, and whether it reached any phone. */
export function alarmOutcome(id: string, result: PushResult, what = "alarm"): AlarmOutcome {
  const { sent, delivered, queued, dropped } = result;
  const text =
    sent === 0
      ? `no phone is enrolled on lift ${id}: the ${what} ${result.id} reached no one`
      : delivered + queued === 0
        ? `${what} ${result.id} reached none of the ${sent} enrolled phone(s) of lift ${id}: none is connected now, and a time to live of 0 keeps it for none`
        : [
            `${what} ${result.id} sent to ${sent} enrolled phone(s) of lift ${id}: ${delivered} delivered`,
            queued > 0 ? `, ${queued} kept for phones not connected now` : "",
            dropped > 0 ? `, ${dropped} older alarm(s) dropped for phones whose queue was full` : "",
          ].join("");
  return { text, reply: result, reached: delivered + queued };
}

/**
 * Prints what an alarm came to and answers the exit code: scripts and supervisors read it, and an alarm no
 * phone gets is a failure.
 */
export function printAlarmOutcome(io: PrintingIo, outcome: AlarmOutcome): number {
  if (io.json) io.out(JSON.stringify(outcome.reply));
  if (outcome.reached === 0) {
    io.err(`lift: ${outcome.text}`);
    return 1;
  }
  if (!io.json) io.out(outcome.text);
  return 0;
}
