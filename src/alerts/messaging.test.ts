import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakePushService } from "../../testing/fakePushService.ts";
import type { LocalNotification, NotificationService, PushMessage } from "../ports.ts";
import { DialogStore } from "./dialogs.ts";
import { LIFT_ALERT, LocalNotificationService } from "./LocalNotificationService.ts";
import { messagingPermission, PERMISSION_FLAGS } from "./messaging.ts";

function fakePush() {
  const push = new FakePushService({ permission: "denied" });
  vi.spyOn(push, "requestPermission");
  return { push, send: (message: PushMessage) => push.send(message), handlers: push.handlers };
}

const posted: LocalNotification[] = [];
const notifications: NotificationService = {
  ensureChannel: async () => {},
  requestPermission: async () => true,
  post: async (notification) => {
    posted.push(notification);
  },
};

let warnings: { dialogs: DialogStore; alerts: LocalNotificationService };
const openTexts = () => warnings.dialogs.openDialogs().map((dialog) => dialog.text);

beforeEach(() => {
  posted.length = 0;
  warnings = { dialogs: new DialogStore(), alerts: new LocalNotificationService(notifications) };
});

describe("foreground push messages", () => {
  it("ask with the app's flags and, even when refused, warn of each message with its body", async () => {
    const { push, send } = fakePush();
    messagingPermission(push, warnings, () => true);
    expect(push.requestPermission).toHaveBeenCalledWith(PERMISSION_FLAGS);
    // The subscription follows the permission's answer.
    await Promise.resolve();
    send({ notification: { title: "T", body: "Car 2 stuck" } });
    send({ data: { kind: "alarm" } });
    expect(openTexts()).toEqual(["Car 2 stuck", "null"]);
    await vi.waitFor(() => expect(posted).toEqual([LIFT_ALERT, LIFT_ALERT]));
    expect(LIFT_ALERT.title).toBe("⚠️ Elevator alert ⚠️");
  });

  it("produce nothing once the screen is not shown, and end with the subscription", async () => {
    const { push, send, handlers } = fakePush();
    let shown = true;
    const stop = messagingPermission(push, warnings, () => shown);
    await vi.waitFor(() => expect(handlers.size).toBe(1));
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
    vi.spyOn(console, "error").mockImplementation(() => {});
    messagingPermission(
      push,
      warnings,
      () => true,
      (answer) => answers.push(answer),
    );
    await vi.waitFor(() => expect(handlers.size).toBe(1));
    expect(answers).toEqual([heard]);
  });
});
