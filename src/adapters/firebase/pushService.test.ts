/*
 * Tests the push service over a fake messaging plugin whose permission, support and token answers
 * each test sets. Events go in through `emit`, which calls the listeners the service registered,
 * and results are read from the handlers or from the plugin's spies. The groups follow the
 * service's duties: asking permission, getting and tracking the token, and turning plugin events
 * into messages for the right handlers. A handler has to be registered before an event is emitted,
 * because the service starts listening only when the first one is added.
 */
import type { PermissionState } from "@capacitor/core";
import type { GetTokenOptions } from "@capacitor-firebase/messaging";
import { describe, expect, it, vi } from "vitest";
import { PERMISSION_FLAGS } from "../../alerts/messaging.ts";
import type { PushMessage } from "../../ports.ts";
import { type FirebasePushOptions, FirebasePushService, type MessagingPlugin } from "./pushService.ts";

/** Stands in for the Capacitor plugin, whose native side cannot run here. */
function fakeMessaging() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  // Read at each call, so a test may change it after the service has been built.
  const state = { permission: "granted" as PermissionState, supported: true };
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: state.permission })),
    checkPermissions: vi.fn(async () => ({ receive: state.permission })),
    isSupported: async () => ({ isSupported: state.supported }),
    getToken: vi.fn(async (_options?: GetTokenOptions) => ({ token: "token-1" })),
    // The body has no await before it stores the listener, so the listener is in place as soon as
    // the call returns and a test can emit right after subscribing.
    addListener: async (eventName: string, listener: (event: unknown) => void) => {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      return { remove: async () => {} };
    },
  };
  // Calls the listeners synchronously, which lets the tests check deliveries without waiting.
  const emit = (eventName: string, event: unknown) => {
    for (const listener of listeners.get(eventName) ?? []) listener(event);
  };
  return { plugin, state, emit };
}

/**
 * Defaults to a visible app, as the service would otherwise ask `document.visibilityState`. The
 * options are spread last, so a test can override this.
 */
function serviceOver(fake: ReturnType<typeof fakeMessaging>, options: FirebasePushOptions = {}) {
  return new FirebasePushService(fake.plugin as unknown as MessagingPlugin, { isForeground: () => true, ...options });
}

describe("FirebasePushService permission", () => {
  it.each<[PermissionState, string]>([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
  ])("answers %s from the platform as %s", async (platform, answer) => {
    const fake = fakeMessaging();
    fake.state.permission = platform;
    await expect(serviceOver(fake).requestPermission(PERMISSION_FLAGS)).resolves.toBe(answer);
    expect(fake.plugin.requestPermissions).toHaveBeenCalledOnce();
  });

  // `criticalAlert` stays on to show that it does not count as a reason to ask; the answer then
  // comes from `checkPermissions`.
  it("only checks, without asking, when none of alert, badge and sound is wanted", async () => {
    const fake = fakeMessaging();
    const flags = { ...PERMISSION_FLAGS, alert: false, badge: false, sound: false, criticalAlert: true };
    await expect(serviceOver(fake).requestPermission(flags)).resolves.toBe("granted");
    expect(fake.plugin.requestPermissions).not.toHaveBeenCalled();
  });
});

describe("FirebasePushService token", () => {
  it("hands the browser's token options to the SDK", async () => {
    const fake = fakeMessaging();
    const options = { vapidKey: "vapid" };
    await expect(serviceOver(fake, { tokenOptions: async () => options }).getToken()).resolves.toBe("token-1");
    expect(fake.plugin.getToken).toHaveBeenCalledWith(options);
  });

  // The rows reach null by different ways out of `getToken`: the support check, the permission
  // check, and the catch that recognises the two refusal codes. In the last two rows permission
  // still reads as granted, so the plugin's `getToken` is really called and rejects.
  it.each([
    ["push is not supported", { supported: false }, undefined],
    ["permission is refused", { permission: "denied" }, undefined],
    [
      "the user blocks the SDK's own prompt",
      {},
      Object.assign(new Error("blocked"), { code: "messaging/permission-blocked" }),
    ],
    [
      "the user dismisses the SDK's own prompt",
      {},
      Object.assign(new Error("default"), { code: "messaging/permission-default" }),
    ],
  ])("gives null when %s", async (_case, state, refusal) => {
    const fake = fakeMessaging();
    Object.assign(fake.state, state);
    if (refusal) fake.plugin.getToken.mockRejectedValueOnce(refusal);
    await expect(serviceOver(fake).getToken()).resolves.toBeNull();
  });

  // An error without one of the known refusal codes is rethrown, so a network failure is not
  // mistaken for a user who said no.
  it("gives null for an empty token and passes other failures on", async () => {
    const fake = fakeMessaging();
    const service = serviceOver(fake);
    fake.plugin.getToken.mockResolvedValueOnce({ token: "" });
    await expect(service.getToken()).resolves.toBeNull();
    fake.plugin.getToken.mockRejectedValueOnce(new Error("network down"));
    await expect(service.getToken()).rejects.toThrow("network down");
  });

  // The service remembers one current token and announces only a different one. Here token-0
  // arrives with nothing known, so its previous is null; `getToken` then returns the fake's
  // default token-1, which replaces it. The second token-1 event matches the known token and is
  // dropped, so five steps give four changes.
  it("announces a token that replaces a known one, from the platform or from asking again", async () => {
    const fake = fakeMessaging();
    const service = serviceOver(fake);
    const changes: [string, string | null][] = [];
    service.onTokenChange((token, previous) => changes.push([token, previous]));

    fake.emit("tokenReceived", { token: "token-0" });
    await service.getToken();
    fake.emit("tokenReceived", { token: "token-1" });
    fake.emit("tokenReceived", { token: "token-2" });
    fake.plugin.getToken.mockResolvedValueOnce({ token: "token-3" });
    await service.getToken();

    expect(changes).toEqual([
      ["token-0", null],
      ["token-1", "token-0"],
      ["token-2", "token-1"],
      ["token-3", "token-2"],
    ]);
  });
});

describe("FirebasePushService messages", () => {
  // Data values become strings: 3 turns into "3" and true into "true", while text stays as it is.
  // An empty data object is kept as `{}`, but data that is no object is left out, as is a null
  // title or body; with neither of those, the notification part is missing too.
  it.each<[string, unknown, PushMessage]>([
    [
      "a notification with data",
      { title: "Alarm", body: "Trapped", data: { lift: "demo-lift-01" } },
      { notification: { title: "Alarm", body: "Trapped" }, data: { lift: "demo-lift-01" } },
    ],
    ["a notification without a body", { title: "Alarm", data: {} }, { notification: { title: "Alarm" }, data: {} }],
    ["a data-only message", { data: { floor: 3, urgent: true } }, { data: { floor: "3", urgent: "true" } }],
    ["nulls and a malformed data part", { title: null, body: null, data: "junk" }, {}],
  ])("maps %s", (_case, notification, expected) => {
    const fake = fakeMessaging();
    const received: PushMessage[] = [];
    serviceOver(fake).onMessage((message) => {
      received.push(message);
    });
    fake.emit("notificationReceived", { notification });
    expect(received).toEqual([expected]);
  });

  // The failing handler is registered first, so the next one gets the message only if the throw is
  // caught for each handler separately.
  it("keeps delivering to the other handlers when one fails or unsubscribes", () => {
    const fake = fakeMessaging();
    const errors: unknown[] = [];
    const service = serviceOver(fake, { onError: (error) => errors.push(error) });
    const kept = vi.fn();
    const dropped = vi.fn();
    service.onMessage(() => {
      throw new Error("handler failed");
    });
    service.onMessage(kept);
    // The trailing call unsubscribes at once.
    service.onMessage(dropped)();

    fake.emit("notificationReceived", { notification: { body: "b" } });

    expect(kept).toHaveBeenCalledWith({ notification: { body: "b" } });
    expect(dropped).not.toHaveBeenCalled();
    expect(errors).toEqual([new Error("handler failed")]);
  });

  it("sends what arrives while the app is out of view to the background handler only", () => {
    // The service asks `isForeground` at every delivery, so flipping this variable between two
    // events sends them to different handlers.
    const fake = fakeMessaging();
    let foreground = false;
    const service = serviceOver(fake, { isForeground: () => foreground });
    const onMessage = vi.fn();
    const inBackground = vi.fn();
    service.onMessage(onMessage);
    service.setBackgroundHandler(inBackground);

    fake.emit("notificationReceived", { notification: { data: { n: "1" } } });
    foreground = true;
    fake.emit("notificationReceived", { notification: { data: { n: "2" } } });

    expect(inBackground.mock.calls).toEqual([[{ data: { n: "1" } }]]);
    expect(onMessage.mock.calls).toEqual([[{ data: { n: "2" } }]]);
  });
});
