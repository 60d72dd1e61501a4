import { textForm } from "../../contract/liftFields.ts";
import type { PermissionAnswer, PermissionFlags, PushMessage, PushService } from "../ports.ts";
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
}

/** Warns of one message: its text in a dialog, and the fixed lift alert in the tray. */
export function warnOf(warnings: Warnings, message: PushMessage): void {
  warnings.dialogs.show(textForm(message.notification?.body));
  warnings.alerts.showBasicNotification2().catch((error: unknown) => console.error(error));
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
    unsubscribe = push.onMessage((message) => {
      if (isShown()) warnOf(warnings, message);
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
