/*
 * Sends one alarm to a lift with 22 phones, of which 12 are connected at that moment and 10
 * connect afterwards. Each phone combines the push service with the app's message handling, so the
 * test follows the alarm from the server's counts to the dialog and notification on every phone.
 * The first group must be ready before the push, and the second must start only after it, or the
 * counts of delivered and queued would not hold.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Alarm, IssuedToken, PushResult } from "../../../contract/protocol.ts";
import { PUSH_SECRET_KEY, PUSH_TOKEN_KEY } from "../../../contract/storageKeys.ts";
import { fakeNotifications } from "../../../testing/fakeNotifications.ts";
import { sampleLift, startTestServer, type TestServer } from "../../../testing/liftServer.ts";
import { memoryPreferences } from "../../../testing/memoryPreferences.ts";
import { DialogStore } from "../../alerts/dialogs.ts";
import { LocalNotificationService } from "../../alerts/LocalNotificationService.ts";
import { messagingPermission } from "../../alerts/messaging.ts";
import { LiftServerPushService } from "./pushService.ts";
import type { SocketConstructor } from "./socket.ts";

const LIFT_ID = "crowded-lift-01";
const PHONES = 22;
const OFFLINE = 10;

/** Push channels that say when the server has accepted their hello. */
let ready = 0;
/**
 * The push service creates its own sockets, so counting is done in a subclass passed to it. The
 * listener is attached in the constructor, before a message can arrive.
 */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on("message", (data) => {
      // Compares raw text, so it depends on `type` being the first key the server writes.
      if (String(data).startsWith('{"type":"ready"')) ready += 1;
    });
  }
}

/** A phone on the home screen: the real push adapter and the real message handling. */
function startPhone(server: TestServer, { token, secret }: IssuedToken) {
  const preferences = memoryPreferences();
  // Not awaited, to keep `startPhone` synchronous; the in-memory store must have both values by
  // the time `resume` reads them.
  void preferences.set(PUSH_TOKEN_KEY, token);
  void preferences.set(PUSH_SECRET_KEY, secret);
  const notifications = fakeNotifications();
  const { posted } = notifications;
  const push = new LiftServerPushService({
    base: new URL(server.url),
    preferences,
    notifications,
    Socket: CountingSocket as unknown as SocketConstructor,
  });
  const dialogs = new DialogStore();
  // Not awaited either, so the message handling below is attached before any reply from the server
  // can be processed.
  void push.resume();
  messagingPermission(push, { dialogs, alerts: new LocalNotificationService(notifications) }, () => true);
  const phone = { push, dialogs: () => dialogs.openDialogs().map((dialog) => dialog.text), posted };
  opened.push(phone);
  return phone;
}

const opened: { push: LiftServerPushService }[] = [];
// `splice(0)` empties the list while handing over its phones, so each is closed once, even after a
// failed test. The counter is shared by all sockets and has to start again from zero.
afterEach(() => {
  for (const phone of opened.splice(0)) phone.push.close();
  ready = 0;
});

describe("an alarm on a lift whose phones are partly offline", () => {
  it("is delivered at once to the connected ones, later to the rest, and shown once on each", async () => {
    const server = await startTestServer();
    const pairs = await Promise.all(Array.from({ length: PHONES }, () => server.issuePair()));
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: pairs.map((pair) => pair.token) }));
    const online = pairs.slice(OFFLINE).map((pair) => startPhone(server, pair));
    await vi.waitFor(() => expect(ready).toBe(PHONES - OFFLINE));

    const response = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Trapped on 3" } });
    const result = (await response.json()) as PushResult;
    expect(result).toMatchObject({ sent: PHONES, delivered: PHONES - OFFLINE, queued: OFFLINE });

    const offline = pairs.slice(0, OFFLINE).map((pair) => startPhone(server, pair));
    const everyone = [...online, ...offline];
    // The late phones connect and acknowledge in their own time, so the alarm's record is polled
    // until none is pending.
    await vi.waitFor(async () => {
      const [alarm] = ((await (await server.admin("GET", `/lifts/${LIFT_ID}/alarms`)).json()) as { alarms: Alarm[] })
        .alarms;
      expect(alarm).toMatchObject({ id: result.id, sent: PHONES, delivered: PHONES, pending: 0 });
    });
    // Every phone has acknowledged, so each has shown whatever it will show of this alarm.
    for (const phone of everyone) expect(phone.dialogs()).toEqual(["Trapped on 3"]);
    // PushInbox acknowledges without waiting for its handlers to finish, so a notification may be
    // posted slightly after the server has counted the delivery.
    await vi.waitFor(() => {
      for (const phone of everyone) expect(phone.posted).toHaveLength(1);
    });
  });
});
