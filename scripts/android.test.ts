import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";

// What can be checked of the Android app without an Android SDK: the project Capacitor syncs, its config and
// manifest, and what git keeps out.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ANDROID = join(ROOT, "android");
const APP_MAIN = join(ANDROID, "app/src/main");
const LIFT_SERVER_URL = "KIVOLO_LIFT_SERVER_URL";
/** The first sync may fetch the CLI's Node 22. */
const SYNC_TIMEOUT_MS = 180_000;

const run = promisify(execFile);

async function capSync(liftServerUrl?: string): Promise<void> {
  const env = { ...process.env };
  delete env[LIFT_SERVER_URL];
  if (liftServerUrl !== undefined) env[LIFT_SERVER_URL] = liftServerUrl;
  try {
    await run("sh", [join(ROOT, "scripts/cap.sh"), "sync", "android"], { cwd: ROOT, env });
  } catch (error) {
    // The CLI reports on stdout.
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`cap sync android failed:\n${stdout}${stderr}`);
  }
}

const read = (path: string) => readFileSync(join(ANDROID, path), "utf8");
const syncedConfig = () => JSON.parse(read("app/src/main/assets/capacitor.config.json"));
const cordovaManifest = () => read("capacitor-cordova-android-plugins/src/main/AndroidManifest.xml");
const CLEARTEXT = 'android:usesCleartextTraffic="true"';

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist/index.html"))) throw new Error("no web build to sync: run `npm run build` first");
});

describe("the Android project synced for a lift server on the LAN", () => {
  beforeAll(() => capSync("http://192.168.1.20:8080/"), SYNC_TIMEOUT_MS);

  it("loads the app from that server and allows plain HTTP", () => {
    expect(syncedConfig().server).toEqual({ url: "http://192.168.1.20:8080", cleartext: true });
    expect(cordovaManifest()).toContain(CLEARTEXT);
  });

  it.each(["ftp://192.168.1.20", "192.168.1.20:8080"])("is refused for the lift server address %s", async (url) => {
    await expect(capSync(url)).rejects.toThrow(`${LIFT_SERVER_URL} must be`);
  });
});

describe("the Android project synced by default", () => {
  beforeAll(() => capSync(), SYNC_TIMEOUT_MS);

  it("is the app app.kivolo.lift named Kivolo", () => {
    const strings = read("app/src/main/res/values/strings.xml");
    expect(strings).toContain('<string name="app_name">Kivolo</string>');
    expect(strings).toContain('<string name="package_name">app.kivolo.lift</string>');
    expect(read("app/build.gradle")).toMatch(/applicationId "app\.kivolo\.lift"/);
    expect(syncedConfig()).toMatchObject({ appId: "app.kivolo.lift", appName: "Kivolo" });
  });

  it("carries the web build and keeps plain HTTP off", () => {
    expect(read("app/src/main/assets/public/index.html")).toBe(readFileSync(join(ROOT, "dist/index.html"), "utf8"));
    expect(syncedConfig().server).toBeUndefined();
    expect(cordovaManifest()).not.toContain(CLEARTEXT);
    expect(read("app/src/main/AndroidManifest.xml")).not.toContain("usesCleartextTraffic");
  });

  it("asks for the network and for posting notifications, with the launcher icon as small icon", () => {
    const manifest = read("app/src/main/AndroidManifest.xml");
    for (const permission of ["INTERNET", "POST_NOTIFICATIONS"]) {
      expect(manifest).toMatch(new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${permission}"`));
    }
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_kivolo"/);
    expect(existsSync(join(APP_MAIN, "res/drawable/ic_stat_kivolo.xml"))).toBe(true);
  });

  it.each([
    ["@capacitor/app", ":capacitor-app"],
    ["@capacitor/local-notifications", ":capacitor-local-notifications"],
    ["@capacitor/preferences", ":capacitor-preferences"],
    ["@capacitor-firebase/messaging", ":capacitor-firebase-messaging"],
  ])("registers the plugin %s", (pkg, project) => {
    const plugins: { pkg: string }[] = JSON.parse(read("app/src/main/assets/capacitor.plugins.json"));
    expect(plugins.map((plugin) => plugin.pkg)).toContain(pkg);
    expect(read("capacitor.settings.gradle")).toContain(`include '${project}'`);
    expect(read("app/capacitor.build.gradle")).toContain(`implementation project('${project}')`);
  });

  it("applies the google-services plugin only when google-services.json is there, and never commits that file", async () => {
    expect(read("build.gradle")).toContain("com.google.gms:google-services:");
    expect(read("app/build.gradle")).toMatch(
      /file\('google-services\.json'\)\s+if \(servicesJSON\.text\) \{\s+apply plugin: 'com\.google\.gms\.google-services'/,
    );
    const { stdout: committed } = await run("git", ["ls-files", "--", "*google-services.json"], { cwd: ROOT });
    expect(committed).toBe("");
    await expect(
      run("git", ["check-ignore", "-q", "android/app/google-services.json"], { cwd: ROOT }),
    ).resolves.toBeDefined();
  });
});
