/*
 * Runs the real `cap sync android` through scripts/cap.sh, then reads the files under android/ and
 * asserts on their text. Two describe blocks sync into the same directory, first with a lift
 * server address and then without one, so what a test reads depends on which block's beforeAll ran
 * last. A web build must already be in dist. Some checks cover what the sync writes, such as
 * synced.properties, others the project's own sources, such as build.gradle, or what git tracks.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { androidStringsByLanguage } from "../testing/androidStrings.ts";

// What can be checked of the Android app without an Android SDK: the project Capacitor syncs, its config and
// manifest, and what git keeps out.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ANDROID = join(ROOT, "android");
const APP_MAIN = join(ANDROID, "app/src/main");
const LIFT_SERVER_URL = "KIVOLO_LIFT_SERVER_URL";
/** The first sync may fetch the CLI's Node 22. */
const SYNC_TIMEOUT_MS = 180_000;

const run = promisify(execFile);

/**
 * Leave the address out for a sync that names no lift server. A failed sync rejects with the CLI's
 * output in the message, so a test can match on the reason.
 */
async function capSync(liftServerUrl?: string): Promise<void> {
  const env = { ...process.env };
  // An address exported in the shell that runs the tests would otherwise turn the default sync
  // into a lift-server one.
  delete env[LIFT_SERVER_URL];
  if (liftServerUrl !== undefined) env[LIFT_SERVER_URL] = liftServerUrl;
  try {
    await run("sh", [join(ROOT, "scripts/cap.sh"), "sync", "android"], { cwd: ROOT, env });
  } catch (error) {
    // The CLI reports on stdout.
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    // Node's own message for a failed command leaves stdout out, so both streams go into the new
    // one.
    throw new Error(`cap sync android failed:\n${stdout}${stderr}`);
  }
}

/**
 * Reads the disk again on each call, so the helpers built on it see the latest sync and not a
 * cached copy.
 */
const read = (path: string) => readFileSync(join(ANDROID, path), "utf8");
const syncedConfig = () => JSON.parse(read("app/src/main/assets/capacitor.config.json"));
const cordovaManifest = () => read("capacitor-cordova-android-plugins/src/main/AndroidManifest.xml");
const CLEARTEXT = 'android:usesCleartextTraffic="true"';
const manifest = () => read("app/src/main/AndroidManifest.xml");
const networkSecurity = () => read("app/src/main/res/xml/network_security_config.xml");
/**
 * The trimmed body of each domain-config that permits cleartext, or an empty array when there is
 * none. The opening tag must be written exactly like this; a further attribute on it would hide
 * the block from the match.
 */
const cleartextDomains = () =>
  [...networkSecurity().matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)].map(
    (match) => match[1]?.trim(),
  );
const packageVersion = () => JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version as string;

// Runs before the hooks of the describe blocks, so a missing build stops the tests with this
// message before any sync starts.
beforeAll(() => {
  if (!existsSync(join(ROOT, "dist/index.html"))) throw new Error("no web build to sync: run `npm run build` first");
});

describe("the Android project synced for a lift server on the LAN", () => {
  beforeAll(() => capSync("http://192.168.1.20:8080/"), SYNC_TIMEOUT_MS);

  it("bundles its own app, which calls that server, and allows plain HTTP to that server alone", () => {
    // Never server.url: the app's files come from the APK, not from whoever answers for that address.
    expect(syncedConfig().server).toEqual({ androidScheme: "http", cleartext: true });
    // The page is the web build's, character for character; the server address travels in
    // lift-server.json beside it.
    expect(read("app/src/main/assets/public/index.html")).toBe(readFileSync(join(ROOT, "dist/index.html"), "utf8"));
    expect(JSON.parse(read("app/src/main/assets/public/lift-server.json"))).toEqual({
      url: "http://192.168.1.20:8080",
    });
    expect(cordovaManifest()).toContain(CLEARTEXT);
    // The network security config rules over usesCleartextTraffic from Android 7 (the app's minimum) on.
    expect(cleartextDomains()).toEqual(['<domain includeSubdomains="false">192.168.1.20</domain>']);
    // The base rule covers hosts that no domain-config names, so cleartext stays off for them.
    expect(networkSecurity()).toContain('<base-config cleartextTrafficPermitted="false">');
    // The newlines at both ends pin a whole line, so a longer address or another key ending in
    // `backend` does not match.
    expect(read("app/synced.properties")).toContain("\nbackend=lift server http://192.168.1.20:8080\n");
  });

  // One address has a scheme other than HTTP, the other has none.
  it.each(["ftp://192.168.1.20", "192.168.1.20:8080"])("is refused for the lift server address %s", async (url) => {
    await expect(capSync(url)).rejects.toThrow(`${LIFT_SERVER_URL} must be`);
  });
});

describe("the Android project synced by default", () => {
  // Syncs over whatever an earlier sync left in the directory, so the checks below also show that
  // no lift server setting survives.
  beforeAll(() => capSync(), SYNC_TIMEOUT_MS);

  it("is the app app.kivolo.lift named Kivolo", () => {
    const strings = read("app/src/main/res/values/strings.xml");
    expect(strings).toContain('<string name="app_name">Kivolo</string>');
    expect(strings).toContain('<string name="package_name">app.kivolo.lift</string>');
    expect(read("app/build.gradle")).toMatch(/applicationId "app\.kivolo\.lift"/);
    expect(syncedConfig()).toMatchObject({ appId: "app.kivolo.lift", appName: "Kivolo" });
  });

  it("keeps the lift alert channel's name in each of the app's languages, as the app's catalogs say it", () => {
    // The resources are the repository's: a sync must leave them.
    const names = androidStringsByLanguage("lift_alert_channel", "basic notification2");
    // Pairing each text with its language makes a failure show which language differs.
    expect(names.map(({ language, resource }) => [language, resource])).toEqual(
      names.map(({ language, catalog }) => [language, catalog]),
    );
  });

  it("carries the web build and keeps plain HTTP off", () => {
    expect(read("app/src/main/assets/public/index.html")).toBe(readFileSync(join(ROOT, "dist/index.html"), "utf8"));
    expect(syncedConfig().server).toBeUndefined();
    // writeSyncedFiles has to delete this file when no server is named; left from an earlier sync,
    // it would still carry the old address.
    expect(existsSync(join(APP_MAIN, "assets/public/lift-server.json"))).toBe(false);
    expect(cordovaManifest()).not.toContain(CLEARTEXT);
    // Looks for the attribute's name, so even a value of false fails.
    expect(manifest()).not.toContain("usesCleartextTraffic");
    expect(manifest()).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(networkSecurity()).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(cleartextDomains()).toEqual([]);
  });

  it("tells Gradle it has no backend, so that Gradle builds no release of it", () => {
    // syncedBackend gives none only when no asset name starts with messagingWorker, so dist must
    // hold a lift-server web build here.
    expect(read("app/synced.properties")).toContain("\nbackend=none\n");
    expect(read("app/build.gradle")).toMatch(/\(assemble\|bundle\)Release.*\n.*getProperty\('backend'\) == 'none'/);
  });

  it("takes versionCode and versionName from package.json's version", () => {
    const [major, minor, patch] = packageVersion().split(".").map(Number) as [number, number, number];
    // Minor and patch get two digits each: 1.2.3 gives 10000 + 200 + 3 = 10203. Both must stay
    // below 100, since 1.100.0 and 2.0.0 would each give 20000.
    expect(read("app/synced.properties")).toContain(
      `versionCode=${major * 10000 + minor * 100 + patch}\nversionName=${packageVersion()}\n`,
    );
    const gradle = read("app/build.gradle");
    expect(gradle).toContain("versionCode synced.getProperty('versionCode').toInteger()");
    expect(gradle).toContain("versionName synced.getProperty('versionName')");
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
  });

  it("keeps the push token and its secret out of backups and transfers to another phone", () => {
    expect(manifest()).toContain('android:allowBackup="false"');
    // For apps targeting Android 12 or later, allowBackup may not stop transfers between devices,
    // so the extraction rules must exclude the data too.
    expect(manifest()).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read("app/src/main/res/xml/data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section gives an empty body, which passes the include check but fails at the
      // first exclude.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body).not.toContain("<include");
      for (const domain of ["root", "file", "database", "sharedpref", "external"]) {
        expect(body).toContain(`<exclude domain="${domain}" path="." />`);
      }
    }
  });

  it("asks for the network, posting notifications and vibrating, with the launcher icon as small icon", () => {
    // Matches only elements whose sole attribute is the name, so entries marked
    // tools:node="remove" do not count as declared.
    const declared = [...manifest().matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"\s*\/>/g)];
    expect(declared.map((m) => m[1]).sort()).toEqual(["INTERNET", "POST_NOTIFICATIONS", "VIBRATE"]);
    expect(manifest()).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_kivolo"/);
    expect(existsSync(join(APP_MAIN, "res/drawable/ic_stat_kivolo.xml"))).toBe(true);
  });

  it("takes from the plugins no permission beyond the app's own and FCM's wake lock", () => {
    // Gradle merges the plugins' manifests into the app's; this marker drops a permission that the
    // merge would bring in.
    const removed = [...manifest().matchAll(/android:name="([\w.]+)" tools:node="remove"/g)].map((m) => m[1]);
    expect(removed.sort()).toEqual([
      "android.permission.RECEIVE_BOOT_COMPLETED",
      "android.permission.SCHEDULE_EXACT_ALARM",
    ]);
    // Removed permissions are in the set because a plugin may ask for them without the merged app
    // getting them.
    const kept = new Set([
      "android.permission.INTERNET",
      "android.permission.POST_NOTIFICATIONS",
      "android.permission.VIBRATE",
      "android.permission.WAKE_LOCK",
      ...removed,
    ]);
    const settings = read("capacitor.settings.gradle");
    const pluginDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
      join(ANDROID, m[1] ?? ""),
    );
    // If the settings file changed its format, the pattern would find nothing and the loop would
    // pass without checking a plugin.
    expect(pluginDirs.length).toBeGreaterThanOrEqual(4);
    for (const dir of pluginDirs) {
      const pluginManifest = join(dir, "src/main/AndroidManifest.xml");
      if (!existsSync(pluginManifest)) continue;
      const asked = [...readFileSync(pluginManifest, "utf8").matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)];
      // The directory and permission stand on both sides so that a failure names them; only the
      // boolean is tested.
      for (const [, permission] of asked)
        expect([dir, permission, kept.has(permission ?? "")]).toEqual([dir, permission, true]);
    }
  });

  it("shows the app's own launcher icon and splash, none of the template's", () => {
    expect(manifest()).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest()).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    expect(read("app/src/main/res/drawable/splash.xml")).toContain('android:src="@drawable/splash_icon"');
    for (const template of [
      "drawable-v24/ic_launcher_foreground.xml",
      "drawable/ic_launcher_background.xml",
      "drawable/splash.png",
    ]) {
      // A splash.png beside splash.xml would also define the drawable `splash` twice, which the
      // Android build rejects.
      expect(existsSync(join(APP_MAIN, "res", template))).toBe(false);
    }
  });

  it("targets the current Android API level and signs a release only with the key named in the environment", async () => {
    expect(read("variables.gradle")).toMatch(/targetSdkVersion = 36\b/);
    const gradle = read("app/build.gradle");
    expect(gradle).toContain("System.getenv('KIVOLO_KEYSTORE')");
    // Rejects a quoted literal after either setting; a value read through a call passes.
    expect(gradle).not.toMatch(/storePassword\s+["']|keyPassword\s+["']/);
    // Lists tracked files in any directory, so an untracked keystore in a checkout does not fail
    // the test.
    const { stdout: keys } = await run("git", ["ls-files", "--", "*.jks", "*.keystore"], { cwd: ROOT });
    expect(keys).toBe("");
  });

  // Each row pairs an npm package with its Gradle project. The app finds plugins through the JSON
  // list, while Gradle needs both the include and the dependency.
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
    // check-ignore exits with 1 for a path that is not ignored, and run rejects on that, so
    // resolving is the proof. The file need not exist.
    await expect(
      run("git", ["check-ignore", "-q", "android/app/google-services.json"], { cwd: ROOT }),
    ).resolves.toBeDefined();
  });
});
