import type { NotificationService } from "../../ports.ts";
import { type TrayRecord, trayNotificationOf } from "./alarmTray.ts";

/** How long a post waits for the service worker to be active before it posts without it. */
const WORKER_WAIT_MS = 3_000;

/**
 * The tray of a browser with Kivolo's service worker: an alarm goes there through the worker's
 * registration (the only way on Android's Chrome), tagged by its id, and not at all when the worker
 * or an earlier copy put it there already. Without the worker, the page's own notification.
 */
export function workerTray(
  platform: NotificationService,
  registration: Promise<ServiceWorkerRegistration | undefined>,
  record: TrayRecord,
): NotificationService & {
  withdraw(id: string): Promise<void>;
  keepOnly(ids: readonly string[]): Promise<void>;
  update(id: string, lines: readonly string[]): Promise<void>;
} {
  const active = () =>
    Promise.race([registration, new Promise<undefined>((resolve) => setTimeout(resolve, WORKER_WAIT_MS))]);
  return {
    ensureChannel: (channel) => platform.ensureChannel(channel),
    requestPermission: () => platform.requestPermission(),
    permission: () => platform.permission(),

    async post(notification) {
      const { alarm } = notification;
      if (alarm === undefined) return platform.post(notification);
      const posted = await record.get(alarm.id);
      // Posted already, by the worker or an earlier copy, unless this one is the alarm sent again.
      if (posted !== undefined && (posted.escalated === true || alarm.escalated !== true)) return;
      // In the words the page posted: the language in use.
      const kept = { ...alarm, ...(posted?.news === undefined ? {} : { news: posted.news }) };
      const { title, options } = trayNotificationOf(kept, notification);
      await record.add(kept);
      const worker = await active();
      if (worker !== undefined) await worker.showNotification(title, options);
      else new Notification(title, options);
    },

    /** The alarm ended, or its Ok was pressed: its tray entry goes, and a tap on one left elsewhere opens no dialog. */
    async withdraw(id) {
      await record.delete(id);
      const worker = await registration;
      for (const shown of (await worker?.getNotifications({ tag: id })) ?? []) shown.close();
    },

    async keepOnly(ids) {
      for (const id of await record.ids()) if (!ids.includes(id)) await this.withdraw(id);
    },

    async update(id, lines) {
      const posted = await record.get(id);
      if (posted === undefined) return;
      const updated = { ...posted, news: lines.join("\n") };
      await record.add(updated);
      const worker = await registration;
      const [shown] = (await worker?.getNotifications({ tag: id })) ?? [];
      if (worker === undefined || shown === undefined) return;
      const { options } = trayNotificationOf(updated, { title: shown.title, body: shown.body.split("\n")[0] ?? "" });
      const quietly = { ...options, renotify: false, silent: true };
      await worker.showNotification(shown.title, quietly);
    },
  };
}
