/*
 * Checks that the answer to the permission request has no bearing on the push channel: whether it
 * is granted, refused or rejected, getToken() must return a token and a message pushed to that
 * token must reach the handler. A test server issues the token and relays the message over a real
 * socket. The handler is subscribed before getToken(), which opens the channel.
 */
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { fakeNotifications } from "../../../testing/fakeNotifications.ts";
import { sampleLift, startTestServer } from "../../../testing/liftServer.ts";
import { memoryPreferences } from "../../../testing/memoryPreferences.ts";
import type { NotificationService, PushMessage } from "../../ports.ts";
import { LiftServerPushService } from "./pushService.ts";
import type { SocketConstructor } from "./socket.ts";

const LIFT_ID = "push-lift-001";

/**
 * Takes a function, not a promise, so that the rejected answer is created only when permission is
 * asked for and getToken() is there to catch it.
 */
function notificationsAnswering(answer: () => Promise<boolean>): NotificationService {
  return fakeNotifications({ requestPermission: vi.fn(answer), permission: async () => "prompt" });
}

describe("the lift server's push channel", () => {
  it.each([
    ["granted", () => Promise.resolve(true)],
    ["refused", () => Promise.resolve(false)],
    ["impossible (no notifications in this browser)", () => Promise.reject(new Error("not supported"))],
  ])("gives this phone a token and its messages when notifications are %s", async (_case, answer) => {
    const server = await startTestServer();
    const notifications = notificationsAnswering(answer);
    const push = new LiftServerPushService({
      base: new URL(server.url),
      preferences: memoryPreferences(),
      notifications,
      Socket: WebSocket as unknown as SocketConstructor,
      // The rejected request is reported here; without this handler it would go to console.error.
      onError: () => {},
    });
    const received: PushMessage[] = [];
    push.onMessage((message) => void received.push(message));

    const token = await push.getToken();
    // A null token fails at this line, so the `?? ""` below only satisfies the type.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(notifications.requestPermission).toHaveBeenCalledOnce();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [token ?? ""] }));
    const message = { notification: { body: "Someone is stuck" } };
    // The channel may still be saying hello: push until it has been handed the message.
    await vi.waitFor(async () => {
      const sent = await server.admin("POST", `/lifts/${LIFT_ID}/push`, message);
      expect(await sent.json()).toMatchObject({ delivered: 1 });
    });
    await vi.waitFor(() => expect(received).toEqual([message]));
  });
});
