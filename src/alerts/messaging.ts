import { textForm } from "../lift/document.ts";
import { showWarningDialog } from "./dialogs.ts";
import { LocalNotificationService } from "./LocalNotificationService.ts";
import type { PermissionFlags, PushMessage, PushService } from "./push.ts";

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

/** Warns of one message: its text in a dialog, and the fixed lift alert in the tray. */
export function warnOf(message: PushMessage): void {
  showWarningDialog(textForm(message.notification?.body));
  LocalNotificationService.showBasicNotification2().catch((error: unknown) => console.error(error));
}

/**
 * Asks for permission, then warns of each foreground message while `isShown`
 * holds. The returned function ends the subscription.
 */
export function messagingPermission(push: PushService, isShown: () => boolean): () => void {
  let subscribed = true;
  let unsubscribe: (() => void) | undefined;
  const subscribe = () => {
    if (!subscribed) return;
    unsubscribe = push.onMessage((message) => {
      if (isShown()) warnOf(message);
    });
  };
  // The answer does not matter: a refusal still leaves the dialog, and the platform decides about the tray.
  push.requestPermission(PERMISSION_FLAGS).then(subscribe, (error: unknown) => {
    console.error(error);
    subscribe();
  });
  return () => {
    subscribed = false;
    unsubscribe?.();
  };
}
