/*
 * Checks the home screen's notice line in its two forms: without a `BackgroundPush` it depends on
 * the place and the permission alone, and with one it names the first reason why a closed app gets
 * no alarms. The tests feed answers to `NotificationNotice.answered` and read the state back.
 * `background` supplies facts that can change midway, since the notice reads them anew at each
 * refresh.
 */
import { describe, expect, it, vi } from "vitest";
import { noTokenText } from "../entry/entry.ts";
import type { BackgroundPush, PermissionAnswer, WebPushFacts } from "../ports.ts";
import {
  asksAtStart,
  CLOSED_APP_TEXTS,
  closedAppReason,
  NotificationNotice,
  notificationsOffText,
} from "./notificationsOff.ts";

/**
 * Spelled out here, so the browser rows check the wording itself; the Android rows take theirs
 * from `notificationsOffText` and check only which text is chosen.
 */
const BROWSER_TEXT =
  "Notifications are off: alarms show only while Kivolo is open. Allow notifications for this site, or ask the people who run this lift to set up HTTPS";
const ALL_THERE: WebPushFacts = { secure: true, pushService: true, serverKey: true };

function background(facts: Partial<WebPushFacts> = {}, enrol: () => Promise<void> = async () => {}) {
  // `facts` returns whatever `current` holds when called, so a later `setFacts` is seen by a
  // notice built earlier.
  let current = { ...ALL_THERE, ...facts };
  const push: BackgroundPush = { facts: () => current, enrol: vi.fn(enrol) };
  return { push, setFacts: (next: Partial<WebPushFacts>) => (current = { ...current, ...next }) };
}

describe("the notifications-off line without Web Push", () => {
  it.each([
    ["browser", "granted", "", false],
    ["browser", "denied", BROWSER_TEXT, false],
    ["browser", "prompt", BROWSER_TEXT, true],
    ["android", "granted", "", false],
    ["android", "denied", notificationsOffText("android"), false],
    ["android", "prompt", notificationsOffText("android"), false],
  ] as const)("in a %s, after %s, reads %j (Turn on alarms: %s)", (place, answer, text, turnOn) => {
    const notice = new NotificationNotice(place);
    notice.answered(answer);
    expect(notice.get()).toEqual({ text, turnOn });
  });

  it("tells its view only of a change", () => {
    const notice = new NotificationNotice("browser");
    const listener = vi.fn();
    notice.subscribe(listener);
    // Three changes in five answers: the first "denied" brings the text, "prompt" keeps the text
    // but turns `turnOn` on, and the first "granted" clears both. The repeats equal the current
    // state and are not set.
    for (const answer of ["denied", "denied", "prompt", "granted", "granted"] as const) notice.answered(answer);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("names the place to allow them on Android", () => {
    expect(notificationsOffText("android")).toContain("Settings › Apps › Kivolo › Notifications");
    expect(noTokenText("android")).toContain("Settings › Apps › Kivolo › Notifications");
    expect(noTokenText("browser")).toContain("the browser's settings for this site");
  });
});

describe("why alarms will not reach a closed Kivolo", () => {
  // Rows with several obstacles at once fix their order: an insecure page comes before a refusal,
  // the permission before a missing server key, and the push service before the key.
  it.each([
    [{}, "granted", undefined],
    [{ secure: false, pushService: false }, "denied", "insecure"],
    [{ secure: false }, "granted", "insecure"],
    [{}, "prompt", "permission"],
    [{ serverKey: false }, "prompt", "permission"],
    [{}, "denied", "blocked"],
    [{ pushService: false, serverKey: false }, "granted", "no-push-service"],
    [{ serverKey: false }, "granted", "no-server-key"],
  ] as [Partial<WebPushFacts>, PermissionAnswer, string | undefined][])(
    "with %j and %s: %s",
    (facts, answer, reason) => {
      expect(closedAppReason({ ...ALL_THERE, ...facts }, answer)).toBe(reason);
    },
  );

  it("offers Turn on alarms only where a tap may still allow them", () => {
    const cases: [Partial<WebPushFacts>, PermissionAnswer, boolean][] = [
      [{}, "prompt", true],
      [{}, "denied", false],
      [{ secure: false }, "prompt", false],
    ];
    for (const [facts, answer, turnOn] of cases) {
      const notice = new NotificationNotice("browser", background(facts).push);
      notice.answered(answer);
      expect(notice.get().turnOn).toBe(turnOn);
    }
  });

  it("subscribes once notifications are allowed, and says so if the browser refused the subscription", async () => {
    const { push, setFacts } = background({}, async () => {
      // The fact must change before the rejection, because the refresh after a failed `enrol`
      // reads the facts again and takes nothing from the error.
      setFacts({ pushService: false });
      throw new Error("push service not available");
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const notice = new NotificationNotice("browser", push);
    notice.answered("prompt");
    expect(push.enrol).not.toHaveBeenCalled();
    expect(notice.text()).toBe(CLOSED_APP_TEXTS.permission);
    notice.answered("granted");
    // `enrol` is called synchronously within `answered`, but its failure is handled in a later
    // microtask, so only the new text has to be waited for.
    expect(push.enrol).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(notice.text()).toBe(CLOSED_APP_TEXTS["no-push-service"]));
  });

  it("is asked for at start on Android only", () => {
    expect([asksAtStart("android"), asksAtStart("browser")]).toEqual([true, false]);
  });
});
