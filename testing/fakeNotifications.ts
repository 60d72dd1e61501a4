import type { LocalNotification, NotificationService } from "../src/ports.ts";

export interface FakeNotifications extends NotificationService {
  /** What was posted, in order. */
  readonly posted: LocalNotification[];
}

/** The platform's notifications in memory: allowed, keeping what is posted; `answers` change any of its calls. */
export function fakeNotifications(answers: Partial<NotificationService> = {}): FakeNotifications {
  const posted: LocalNotification[] = [];
  return {
    ensureChannel: async () => {},
    requestPermission: async () => true,
    permission: async () => "granted",
    post: async (notification) => {
      posted.push(notification);
    },
    ...answers,
    posted,
  };
}
