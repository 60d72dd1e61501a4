import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ALERT_CHANNEL_ID } from "../../contract/alert.ts";

// The Java is not compiled here (no Android SDK): these read its source.
const JAVA = new URL("../../android/app/src/main/java/app/kivolo/lift/", import.meta.url);
const java = (file: string) => readFileSync(new URL(file, JAVA), "utf8");
const constant = (source: string, name: string) =>
  new RegExp(`static final String ${name} = "([^"]*)";`).exec(source)?.[1];

describe("the lift alert's native channel", () => {
  const channel = java("LiftAlertChannel.java");

  it("has the id and name the app's start-up and push messages use", () => {
    expect(constant(channel, "ID")).toBe(ALERT_CHANNEL_ID);
    const service = readFileSync(new URL("../../src/alerts/LocalNotificationService.ts", import.meta.url), "utf8");
    expect(constant(channel, "NAME")).toBe(/ALERT_CHANNEL_NAME = "([^"]*)"/.exec(service)?.[1]);
    const manifest = readFileSync(new URL("../../android/app/src/main/AndroidManifest.xml", import.meta.url), "utf8");
    expect(manifest).toMatch(new RegExp(`default_notification_channel_id"\\s+android:value="${ALERT_CHANNEL_ID}"`));
  });

  it("rings with the phone's alarm sound, as an alarm", () => {
    expect(channel).toMatch(/\.setUsage\(AudioAttributes\.USAGE_ALARM\)/);
    expect(channel).toMatch(/setSound\(RingtoneManager\.getDefaultUri\(RingtoneManager\.TYPE_ALARM\), alarm\)/);
    expect(channel).toMatch(/getNotificationChannel\(ID\) != null\) return;/);
  });

  it("is made before the web app starts", () => {
    const activity = java("MainActivity.java");
    const made = activity.indexOf("LiftAlertChannel.create(");
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(activity.indexOf("super.onCreate("));
  });
});
