import type { BatchResponse, MulticastMessage } from "firebase-admin/messaging";
import { ALARM_LIFT_DATA, ALERT_CHANNEL_ID } from "../contract/alert.ts";

/** What FCM says of a token that no longer belongs to an installed app. */
export const NOT_REGISTERED = "messaging/registration-token-not-registered";

/**
 * One FCM multicast to every enrolled phone: free ("") slots dropped, a phone enrolled twice reached once.
 * FCM keeps it for a phone that is off for `ttlSeconds` (its own default, four weeks, when undefined).
 * `lift` goes in the data, so that a phone that follows several lifts names it and opens its panel.
 */
export function buildAlarmMessage(
  tokens: readonly string[],
  title: string,
  body: string,
  ttlSeconds?: number,
  lift?: { id: string; name: string },
): MulticastMessage {
  return {
    tokens: [...new Set(tokens.filter((token) => token !== ""))],
    notification: { title, body },
    ...(lift === undefined ? {} : { data: { [ALARM_LIFT_DATA.id]: lift.id, [ALARM_LIFT_DATA.name]: lift.name } }),
    // The app's alert channel on Android, so a message that arrives in the background rings as an alarm.
    android: {
      priority: "high",
      notification: { channelId: ALERT_CHANNEL_ID },
      ...(ttlSeconds === undefined ? {} : { ttl: ttlSeconds * 1000 }),
    },
  };
}

/** FCM's answer for the operator: how many it took, each failure, and the tokens it no longer knows. */
export function describeFcmReply(liftId: string, tokens: readonly string[], reply: BatchResponse): string {
  const failures = reply.responses.flatMap((response, i) =>
    response.success ? [] : [{ token: tokens[i] ?? "?", code: response.error?.code ?? "failed" }],
  );
  const gone = failures.filter(({ code }) => code === NOT_REGISTERED).map(({ token }) => token);
  return [
    `FCM took the alarm for ${reply.successCount} of ${tokens.length} enrolled phone(s) of lift ${liftId}` +
      ` (${reply.failureCount} failed); it keeps it for phones that are off until its time to live ends`,
    ...failures.map(({ token, code }) => `  ${token}: ${code}`),
    ...(gone.length > 0 ? [`no longer registered with FCM, so their slots can be freed: ${gone.join(", ")}`] : []),
  ].join("\n");
}
