import type { NotificationService, PermissionAnswer } from "../../ports.ts";

const supported = () => typeof Notification === "function" && typeof Notification.requestPermission === "function";

/** A browser without notifications refuses them, as one whose user said no. */
function answerOf(permission: NotificationPermission | undefined): PermissionAnswer {
  return permission === "granted" ? "granted" : permission === "default" ? "prompt" : "denied";
}

/** Local notifications in a browser: the Notification API. Channels are Android's alone. */
export const browserNotifications: NotificationService = {
  async ensureChannel() {},

  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  },

  async permission() {
    return answerOf(supported() ? Notification.permission : undefined);
  },

  async post(notification) {
    if (!supported()) throw new Error("this browser has no notifications");
    // The same id replaces the last notification of it.
    new Notification(notification.title, { body: notification.body, tag: String(notification.id) });
  },
};
