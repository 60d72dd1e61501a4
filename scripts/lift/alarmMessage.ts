import type { MulticastMessage } from "firebase-admin/messaging";
import { ALERT_CHANNEL_ID } from "../../contract/alert.ts";

/** One FCM multicast to every enrolled phone: free ("") slots dropped, a phone enrolled twice reached once. */
export function buildAlarmMessage(tokens: readonly string[], title: string, body: string): MulticastMessage {
  return {
    tokens: [...new Set(tokens.filter((token) => token !== ""))],
    notification: { title, body },
    // The app's alert channel on Android, so a message that arrives in the background rings as an alarm.
    android: { priority: "high", notification: { channelId: ALERT_CHANNEL_ID } },
  };
}
