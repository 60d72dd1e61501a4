import { textForm } from "../../contract/liftFields.ts";
import type { PermissionAnswer, PermissionFlags, PushMessage, PushReceipt, PushService } from "../ports.ts";
import type { DialogStore } from "./dialogs.ts";
import type { LocalNotificationService } from "./LocalNotificationService.ts";

/** What the app asks to be allowed. */
export const PERMISSION_FLAGS: PermissionFlags = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/** Messages that arrive in the background: the platform shows them itself. */
export async function firmessagin(_message: PushMessage): Promise<void> {}

/** Where a warning goes: a dialog over the screen, and the fixed lift alert in the tray. */
export interface Warnings {
  dialogs: DialogStore;
  alerts: LocalNotificationService;
  /** The name of the lift the warnings are of, where the screen knows it. */
  liftName?: () => string;
}

/** An alarm's pattern: three long pulses, where the platform lets a page vibrate. */
const ALARM_VIBRATION = [600, 200, 600, 200, 600];

/** Warns of one message: its text in a dialog, the fixed lift alert in the tray, and a vibration. */
export function warnOf(warnings: Warnings, message: PushMessage, receipt: PushReceipt = {}): void {
  warnings.dialogs.show(textForm(message.notification?.body), {
    liftName: warnings.liftName?.(),
    sentAt: receipt.sentAt,
  });
  warnings.alerts.showBasicNotification2().catch((error: unknown) => console.error(error));
  // Refused without a tap on the page first, or where there is no vibrator: the dialog and tray still warn.
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ALARM_VIBRATION);
}

/**
 * Asks for permission, then warns of each foreground message while `isShown`
 * holds. `onAnswer` hears the answer, a failed request as "denied". The
 * returned function ends the subscription.
 */
export function messagingPermission(
  push: PushService,
  warnings: Warnings,
  isShown: () => boolean,
  onAnswer: (answer: PermissionAnswer) => void = () => {},
): () => void {
  let subscribed = true;
  let unsubscribe: (() => void) | undefined;
  const subscribe = () => {
    if (!subscribed) return;
    unsubscribe = push.onMessage((message, receipt) => {
      if (isShown()) warnOf(warnings, message, receipt);
    });
  };
  // A refusal still leaves the dialog; only the tray is lost, which onAnswer may tell the user.
  push.requestPermission(PERMISSION_FLAGS).then(
    (answer) => {
      if (subscribed) onAnswer(answer);
      subscribe();
    },
    (error: unknown) => {
      console.error(error);
      if (subscribed) onAnswer("denied");
      subscribe();
    },
  );
  return () => {
    subscribed = false;
    unsubscribe?.();
  };
}
