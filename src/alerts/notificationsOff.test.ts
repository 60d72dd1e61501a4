import { describe, expect, it, vi } from "vitest";
import { NotificationNotice, noTokenText, notificationsOffText } from "./notificationsOff.ts";

const BROWSER_TEXT =
  "Notifications are off: alarms show only while Kivolo is open. Allow notifications for this site, or open Kivolo over HTTPS";

describe("the notifications-off line", () => {
  it.each([
    ["browser", "granted", ""],
    ["browser", "denied", BROWSER_TEXT],
    ["browser", "prompt", BROWSER_TEXT],
    ["android", "granted", ""],
    ["android", "denied", notificationsOffText("android")],
  ] as const)("in a %s, after %s, reads %j", (place, answer, text) => {
    const notice = new NotificationNotice(place);
    notice.answered(answer);
    expect(notice.text()).toBe(text);
  });

  it("tells its view only of a change", () => {
    const notice = new NotificationNotice("browser");
    const listener = vi.fn();
    notice.subscribe(listener);
    notice.answered("denied");
    notice.answered("prompt");
    notice.answered("granted");
    notice.answered("granted");
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("names the place to allow them on Android", () => {
    expect(notificationsOffText("android")).toContain("Settings › Apps › Kivolo › Notifications");
    expect(noTokenText("android")).toContain("Settings › Apps › Kivolo › Notifications");
    expect(noTokenText("browser")).toContain("the browser's settings for this site");
  });
});
