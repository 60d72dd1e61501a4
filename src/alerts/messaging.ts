import { alarmLiftOfData } from "../../contract/alert.ts";
import { textForm } from "../../contract/liftFields.ts";
import type {
  NotificationService,
  PermissionAnswer,
  PermissionFlags,
  PushMessage,
  PushMeta,
  PushService,
} from "../ports.ts";
import type { DialogStore } from "./dialogs.ts";
import type { LocalNotificationService } from "./LocalNotificationService.ts";
import type { LiveAlarms } from "./liveAlarms.ts";
import { asksAtStart, type NotificationPlace } from "./notificationsOff.ts";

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
  /** The alarms that live, for the panel's word on who is coming. */
  live?: LiveAlarms;
  /** The name of the lift the warnings are of, where the screen knows it and the message does not say. */
  liftName?: () => string;
  /** The phone follows several lifts: each tray entry names its lift. */
  severalLifts?: () => boolean;
}

/** An alarm's pattern: three long pulses, where the platform lets a page vibrate. */
const ALARM_VIBRATION = [600, 200, 600, 200, 600];
/** An alarm sent again because nobody answered: longer, and more of them. */
const ESCALATED_VIBRATION = [1000, 200, 1000, 200, 1000, 200, 1000];

/**
 * Warns of one message: its text in a dialog, the fixed lift alert in the tray, and a vibration.
 * With its id, a dialog of that alarm that is open already is not opened twice, and the tray keeps
 * one entry for it.
 */
export function warnOf(warnings: Warnings, message: PushMessage, meta: PushMeta = {}): void {
  const text = textForm(message.notification?.body);
  // The alarm's own lift where the backend names it: another lift than the one on the screen may ring.
  const lift = meta.lift ?? alarmLiftOfData(message.data);
  const liftName = lift === undefined ? warnings.liftName?.() : lift.name || lift.id;
  const escalated = meta.escalated === true;
  const { id, expiresAt, sentAt } = meta;
  warnings.dialogs.show(text, { liftName, liftId: lift?.id, sentAt, alarm: id, expiresAt, escalated });
  warnings.live?.heard(meta);
  const named = lift !== undefined && warnings.severalLifts?.() === true ? { lift } : {};
  const alarm =
    id === undefined || expiresAt === undefined
      ? undefined
      : {
          id,
          text,
          expiresAt,
          ...(sentAt === undefined ? {} : { sentAt }),
          ...(escalated ? { escalated } : {}),
          ...named,
        };
  // An FCM message names its lift in its data but has no alarm id: its tray entry still names the lift.
  const posted =
    named.lift === undefined || alarm !== undefined
      ? warnings.alerts.showBasicNotification2(alarm)
      : warnings.alerts.showBasicNotification2(undefined, named.lift);
  posted.catch((error: unknown) => console.error(error));
  // Refused without a tap on the page first, or where there is no vibrator: the dialog and tray still warn.
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    navigator.vibrate(escalated ? ESCALATED_VIBRATION : ALARM_VIBRATION);
  }
}

/**
 * Asks for permission (or, with `ask` false, reads it as it stands), then warns of each foreground
 * message while `isShown` holds. `onAnswer` hears the answer, a failed request as "denied". The
 * returned function ends the subscription.
 */
export function messagingPermission(
  push: PushService,
  warnings: Warnings,
  isShown: () => boolean,
  onAnswer: (answer: PermissionAnswer) => void = () => {},
  ask: { ask: true } | { ask: false; notifications: NotificationService } = { ask: true },
): () => void {
  let subscribed = true;
  let unsubscribe: (() => void) | undefined;
  const subscribe = () => {
    if (!subscribed) return;
    unsubscribe = push.onMessage((message, meta) => {
      if (isShown()) warnOf(warnings, message, meta);
    });
  };
  // A refusal still leaves the dialog; only the tray is lost, which onAnswer may tell the user.
  (ask.ask ? push.requestPermission(PERMISSION_FLAGS) : ask.notifications.permission()).then(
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

/** How the home screen learns the permission: the Android app asks at start, a browser only reads it. */
export function permissionAtStart(
  place: NotificationPlace,
  notifications: NotificationService,
): { ask: true } | { ask: false; notifications: NotificationService } {
  return asksAtStart(place) ? { ask: true } : { ask: false, notifications };
}

/** "Turn on alarms": asks in answer to the tap, as browsers want, and hands on the answer. */
export async function turnOnAlarms(push: PushService, onAnswer: (answer: PermissionAnswer) => void): Promise<void> {
  let answer: PermissionAnswer;
  try {
    answer = await push.requestPermission(PERMISSION_FLAGS);
  } catch (error) {
    console.error(error);
    answer = "denied";
  }
  onAnswer(answer);
}
