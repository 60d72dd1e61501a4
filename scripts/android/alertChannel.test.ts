/*
 * Reads the Android sources as text and matches patterns against them, so what is checked is how
 * the code is written, not how it runs. The channel id and the English name come from the
 * TypeScript side and are compared with the Java, the manifest and the string resources. Renaming
 * or reordering in the Java can therefore fail a test even when the app behaves the same.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ALERT_CHANNEL_ID } from "../../contract/alert.ts";
import { androidStringsByLanguage } from "../../testing/androidStrings.ts";

// The Java is not compiled here (no Android SDK): these read its source.
const JAVA = new URL("../../android/app/src/main/java/app/kivolo/lift/", import.meta.url);
const java = (file: string) => readFileSync(new URL(file, JAVA), "utf8");
/**
 * Gives undefined when the declaration is absent or spelled differently, so a comparison with the
 * real id then fails.
 */
const constant = (source: string, name: string) =>
  new RegExp(`static final String ${name} = "([^"]*)";`).exec(source)?.[1];

describe("the lift alert's native channel", () => {
  const channel = java("LiftAlertChannel.java");

  it("has the id the app's start-up and push messages use", () => {
    expect(constant(channel, "ID")).toBe(ALERT_CHANNEL_ID);
    const manifest = readFileSync(new URL("../../android/app/src/main/AndroidManifest.xml", import.meta.url), "utf8");
    expect(manifest).toMatch(new RegExp(`default_notification_channel_id"\\s+android:value="${ALERT_CHANNEL_ID}"`));
  });

  it("is named in the phone's language, as the app's catalog says it, and renamed when that changes", () => {
    const service = readFileSync(new URL("../../src/alerts/LocalNotificationService.ts", import.meta.url), "utf8");
    const english = /ALERT_CHANNEL_NAME = "([^"]*)"/.exec(service)?.[1] ?? "";
    const names = androidStringsByLanguage("lift_alert_channel", english);
    expect(names.map(({ language, resource }) => [language, resource])).toEqual(
      names.map(({ language, catalog }) => [language, catalog]),
    );
    // As many distinct names as languages: a language that merely repeats another's text fails
    // here.
    expect(new Set(names.map(({ resource }) => resource)).size).toBe(names.length);
    expect(channel).toMatch(/String name = context\.getString\(R\.string\.lift_alert_channel\);/);
    expect(channel).toMatch(/new NotificationChannel\(ID, name, NotificationManager\.IMPORTANCE_HIGH\)/);
    // A channel made before keeps its sound and the user's settings: only its name is set again.
    expect(channel).toMatch(
      /if \(made != null\) \{\s*[^}]*made\.setName\(name\);\s*manager\.createNotificationChannel\(made\);\s*return;\s*\}/,
    );
  });

  it("rings with the phone's alarm sound, as an alarm", () => {
    expect(channel).toMatch(/\.setUsage\(AudioAttributes\.USAGE_ALARM\)/);
    expect(channel).toMatch(/setSound\(RingtoneManager\.getDefaultUri\(RingtoneManager\.TYPE_ALARM\), alarm\)/);
  });

  it("is made before the web app starts", () => {
    const activity = java("MainActivity.java");
    const made = activity.indexOf("LiftAlertChannel.create(");
    // indexOf gives -1 for a missing call, which would pass the order check below; this line rules
    // that out.
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(activity.indexOf("super.onCreate("));
  });
});
