/*
 * Runs `messagingPermission` and `turnOnAlarms` against a fake push service, with a real dialog
 * store and a real tray service over fake notifications. A message goes through the subscribed
 * handler into `warnOf`, and the tests read the outcome from the open dialogs and from `posted`.
 * The handler is there only after the permission promise settles, so each test lets that happen
 * before it sends. `warnings` and `posted` are shared by the tests and made fresh before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeNotifications } from "../../testing/fakeNotifications.ts";
import { FakePushService } from "../../testing/fakePushService.ts";
import type { PushMessage } from "../ports.ts";
import { DialogStore } from "./dialogs.ts";
import { LIFT_ALERT, LocalNotificationService } from "./LocalNotificationService.ts";
import { messagingPermission, PERMISSION_FLAGS, permissionAtStart, turnOnAlarms } from "./messaging.ts";

function fakePush() {
  // The fake answers "denied" unless a test replaces the request. The spy still calls through, so
  // the refusal takes the real path through `messagingPermission`.
  const push = new FakePushService({ permission: "denied" });
  vi.spyOn(push, "requestPermission");
  return { push, send: (message: PushMessage) => push.send(message), handlers: push.handlers };
}

const notifications = fakeNotifications();
const { posted } = notifications;

let warnings: { dialogs: DialogStore; alerts: LocalNotificationService };
const openTexts = () => warnings.dialogs.openDialogs().map((dialog) => dialog.text);

beforeEach(() => {
  // Emptied in place: `posted` is the array of the one fake made above, and the new tray service
  // of each test is built on that same fake.
  posted.length = 0;
  warnings = { dialogs: new DialogStore(), alerts: new LocalNotificationService(notifications) };
});

describe("foreground push messages", () => {
  it("give each dialog the lift's name and the time the lift side sent it, and vibrate where a page may", async () => {
    const vibrate = vi.fn(() => true);
    // `warnOf` vibrates only where `navigator.vibrate` is a function, so the stub makes that
    // branch run whatever the test environment offers.
    vi.stubGlobal("navigator", { ...globalThis.navigator, vibrate });
    try {
      const push = new FakePushService({ permission: "granted" });
      messagingPermission(push, { ...warnings, liftName: () => "North Tower" }, () => true);
      await vi.waitFor(() => expect(push.handlers.size).toBe(1));
      // Handlers are called directly because `send` above passes the message alone, and this test
      // needs the second argument. Without a lift in it, the name falls back to
      // `warnings.liftName`.
      for (const handler of push.handlers) void handler({ notification: { body: "Stuck" } }, { sentAt: 1_000 });
      for (const handler of push.handlers) {
        void handler(
          { notification: { body: "Named" } },
          { sentAt: 2_000, lift: { id: "own-lift", name: "Its own" }, id: "a2" },
        );
      }
      // The ids start at 1 because the dialog store is new for each test.
      expect(warnings.dialogs.openDialogs()).toMatchObject([
        { id: 1, text: "Stuck", liftName: "North Tower", sentAt: 1_000, escalated: false, answers: [] },
        // The message's own lift comes before the screen's: a phone may hear alarms of several lifts.
        { id: 2, text: "Named", liftName: "Its own", sentAt: 2_000, alarm: "a2" },
      ]);
      // One vibration for each message: the dialog, the tray and the vibration do not wait for one
      // another.
      expect(vibrate).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed navigator to the
      // tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it("ask with the app's flags and, even when refused, warn of each message with its body", async () => {
    const { push, send } = fakePush();
    messagingPermission(push, warnings, () => true);
    // Can be checked at once: the request is made synchronously inside `messagingPermission`,
    // before any promise settles.
    expect(push.requestPermission).toHaveBeenCalledWith(PERMISSION_FLAGS);
    // The subscription follows the permission's answer.
    await Promise.resolve();
    send({ notification: { title: "T", body: "Car 2 stuck" } });
    // No notification means no body, which `textForm` turns into the text "null"; the message
    // still warns.
    send({ data: { kind: "alarm" } });
    expect(openTexts()).toEqual(["Car 2 stuck", "null"]);
    // Dialogs open synchronously, but the tray is posted through a promise, hence the wait.
    // Neither message has an id and an expiry, so both give the same fixed alert whatever their
    // text.
    await vi.waitFor(() => expect(posted).toEqual([LIFT_ALERT, LIFT_ALERT]));
    expect(LIFT_ALERT.title).toBe("⚠️ Elevator alert ⚠️");
  });

  it("produce nothing once the screen is not shown, and end with the subscription", async () => {
    const { push, send, handlers } = fakePush();
    let shown = true;
    const stop = messagingPermission(push, warnings, () => shown);
    await vi.waitFor(() => expect(handlers.size).toBe(1));
    // `isShown` is asked at each message, not at subscription: the handler is still subscribed
    // here and drops the message itself.
    shown = false;
    send({ notification: { body: "late" } });
    stop();
    expect(handlers.size).toBe(0);
    expect(openTexts()).toEqual([]);
    expect(posted).toEqual([]);
  });

  it.each([
    ["the answer", async () => "prompt" as const, "prompt"],
    ["a failed request as a refusal", () => Promise.reject(new Error("no notifications here")), "denied"],
  ])("hand on %s, then subscribe", async (_case, request, heard) => {
    const { push, handlers } = fakePush();
    vi.mocked(push.requestPermission).mockImplementation(request);
    const answers: string[] = [];
    // The rejected request is logged by `messagingPermission`; silenced to keep the test output
    // readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    messagingPermission(
      push,
      warnings,
      () => true,
      (answer) => answers.push(answer),
    );
    // `onAnswer` runs just before the subscription in the same callback, so once the handler is
    // there the answer has been recorded.
    await vi.waitFor(() => expect(handlers.size).toBe(1));
    expect(answers).toEqual([heard]);
  });

  it("in a browser read the permission without asking; only a tap on Turn on alarms asks", async () => {
    const { push, handlers } = fakePush();
    const answers: string[] = [];
    // Reads "prompt" while the push service would answer "denied", so the recorded answers show
    // which of the two was consulted.
    const read = { ...notifications, permission: vi.fn(async () => "prompt" as const) };
    messagingPermission(
      push,
      warnings,
      () => true,
      (answer) => answers.push(answer),
      permissionAtStart("browser", read),
    );
    await vi.waitFor(() => expect(handlers.size).toBe(1));
    expect(push.requestPermission).not.toHaveBeenCalled();
    expect(answers).toEqual(["prompt"]);
    await turnOnAlarms(push, (answer) => answers.push(answer));
    expect(push.requestPermission).toHaveBeenCalledWith(PERMISSION_FLAGS);
    expect(answers).toEqual(["prompt", "denied"]);
    expect(permissionAtStart("android", read)).toEqual({ ask: true });
  });
});
