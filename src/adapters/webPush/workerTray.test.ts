/*
 * Checks workerTray and TrayRecord against in-memory fakes. An alarm goes out through the fake
 * worker registration, tagged with its id, and is noted in the record, which later posts and
 * withdraw consult; a notification without an alarm goes to the platform fake instead. The second
 * group drives TrayRecord alone with a clock it can move, to check expiry.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeNotifications } from "../../../testing/fakeNotifications.ts";
import { memoryCaches } from "../../../testing/memoryCaches.ts";
import type { LocalNotification } from "../../ports.ts";
import { TrayRecord } from "./alarmTray.ts";
import { workerTray } from "./workerTray.ts";

const NOW = 1_800_000_000_000;
/**
 * Expires 60 seconds after NOW, so under the default fixed clock it stays live for a whole test.
 */
const alarm = { id: "alarm-1", text: "Car 2 stuck", expiresAt: NOW + 60_000 };
const notification = (changes: Partial<LocalNotification> = {}): LocalNotification => ({
  id: 1,
  title: "⚠️ Elevator alert ⚠️",
  body: "There is a person trapped in the elevator",
  payload: "",
  channelId: "id 0",
  smallIcon: "",
  autoCancel: true,
  showTimestamp: true,
  ongoing: false,
  silent: false,
  ...changes,
});

function tray(now = () => NOW) {
  const platform = fakeNotifications();
  const shown: { title: string; tag: string; closed: boolean }[] = [];
  // Has just the two methods workerTray calls on a registration, hence the cast through unknown.
  const registration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      shown.push({ title, tag: options.tag ?? "", closed: false });
    }),
    getNotifications: async ({ tag }: { tag: string }) =>
      shown
        .filter((entry) => entry.tag === tag && !entry.closed)
        .map((entry) => ({
          // Marks the entry rather than removing it, so a test can still find it in shown and see
          // that it was closed.
          close: () => {
            entry.closed = true;
          },
        })),
  } as unknown as ServiceWorkerRegistration;
  const record = new TrayRecord(memoryCaches(), "https://lift.example/", now);
  return { platform, registration, shown, record, tray: workerTray(platform, Promise.resolve(registration), record) };
}

describe("the tray shared with the service worker", () => {
  it("posts an alarm through the worker, once however often it is offered", async () => {
    const { tray: posted, registration, shown, platform } = tray();
    await posted.post(notification({ alarm }));
    // The first post is awaited, so its alarm is in the record by now and this one returns before
    // reaching the worker.
    await posted.post(notification({ alarm }));
    expect(shown).toEqual([{ title: "⚠️ Elevator alert ⚠️", tag: "alarm-1", closed: false }]);
    expect(registration.showNotification).toHaveBeenCalledTimes(1);
    expect(platform.posted).toEqual([]);
  });

  it("posts nothing for an alarm the worker put there already", async () => {
    const { tray: posted, shown, record } = tray();
    // Writes the record without showing anything, which is all the page can see of an alarm the
    // worker handled itself.
    await record.add(alarm);
    await posted.post(notification({ alarm }));
    expect(shown).toEqual([]);
  });

  it("takes an ended alarm out of the tray and the record", async () => {
    const { tray: posted, shown, record } = tray();
    await posted.post(notification({ alarm }));
    await posted.withdraw("alarm-1");
    expect(shown[0]?.closed).toBe(true);
    expect(await record.get("alarm-1")).toBeUndefined();
  });

  it("leaves a notification of no alarm to the platform", async () => {
    const { tray: posted, platform, shown } = tray();
    await posted.post(notification());
    expect(platform.posted).toHaveLength(1);
    expect(shown).toEqual([]);
  });
});

describe("the tray record", () => {
  it("forgets an alarm once it expires, and drops the expired ones as it keeps new ones", async () => {
    let now = NOW;
    const caches = memoryCaches();
    const record = new TrayRecord(caches, "https://lift.example/", () => now);
    await record.add(alarm);
    await record.add({ ...alarm, id: "alarm-2", expiresAt: NOW + 120_000 });
    // Exactly alarm-1's expiry: an alarm whose expiresAt equals the present time already counts as
    // expired, while alarm-2 has 60 seconds left.
    now = NOW + 60_000;
    expect(await record.get("alarm-1")).toBeUndefined();
    expect(await record.has("alarm-2")).toBe(true);
    await record.add({ ...alarm, id: "alarm-3", expiresAt: NOW + 180_000 });
    // Reads the cache's own keys, since get answers undefined for an expired alarm and so cannot
    // show whether its entry is gone.
    const kept = await (await caches.open("kivolo-alarms")).keys();
    expect(kept.map((request) => new URL(request.url).pathname)).toEqual([
      "/kivolo-alarms/alarm-2",
      "/kivolo-alarms/alarm-3",
    ]);
  });

  it("holds nothing where there is no Cache API (a page that is not secure)", async () => {
    // With no cache to write to, add must still resolve: a rejection would fail the test at the
    // next line.
    const record = new TrayRecord(undefined, "http://lift.lan/");
    await record.add(alarm);
    expect(await record.get("alarm-1")).toBeUndefined();
  });
});
