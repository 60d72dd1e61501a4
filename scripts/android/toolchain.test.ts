/*
 * Checks the JDK, SDK and signing rules without a real toolchain. Small shell scripts, empty
 * folders and an empty keystore file in one temporary folder are enough, because the checks look
 * only at a version line, a platforms folder, variables and whether a file exists. Each call gets
 * its own environment object, so the machine's JAVA_HOME and ANDROID_HOME play no part.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkAndroidSdk, checkJdk, checkSigning, javaMajor, SIGNING } from "./toolchain.ts";

const dir = mkdtempSync(join(tmpdir(), "kivolo-toolchain-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A JAVA_HOME whose java prints `versionLine` to stderr, as a JDK's does. */
function fakeJdk(name: string, versionLine: string): string {
  // versionLine ends up between single quotes in the script, so it may hold double quotes but no
  // single ones.
  const home = join(dir, name);
  mkdirSync(join(home, "bin"), { recursive: true });
  writeFileSync(join(home, "bin/java"), `#!/bin/sh\necho '${versionLine}' >&2\n`);
  chmodSync(join(home, "bin/java"), 0o755);
  return home;
}

describe("the JDK check", () => {
  // In "1.8.0_402" the first number is 1, so the second, 8, is the major version; "24" has no dot
  // and still matches because the second group is optional.
  it.each([
    ['openjdk version "21.0.5" 2024-10-15', 21],
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['java version "1.8.0_402"', 8],
    ['openjdk version "24" 2025-03-18', 24],
    ["no version here", undefined],
  ])("reads %j as JDK %s", (output, major) => {
    expect(javaMajor(output)).toBe(major);
  });

  it("takes JAVA_HOME's JDK 21", () => {
    expect(checkJdk({ JAVA_HOME: fakeJdk("jdk21", 'openjdk version "21.0.5" 2024-10-15') })).toBe("JDK 21");
  });

  it.each([
    ["an older JDK", 'openjdk version "17.0.15" 2025-04-15', /is JDK 17; the Android build needs JDK 21/],
    ["a JDK newer than Gradle runs on", 'openjdk version "25" 2025-09-16', /is JDK 25/],
    ["a java that says no version", "hello", /does not say its version/],
  ])("refuses %s, naming where it looked", (name, line, message) => {
    // Each row gets a folder of its own, such as an-older-JDK.
    const home = fakeJdk(name.replaceAll(" ", "-"), line);
    expect(() => checkJdk({ JAVA_HOME: home })).toThrow(message);
    expect(() => checkJdk({ JAVA_HOME: home })).toThrow(`JAVA_HOME (${home})`);
  });

  it("says so when there is no JDK at all", () => {
    expect(() => checkJdk({ JAVA_HOME: join(dir, "nothing") })).toThrow(/No JDK found .*set JAVA_HOME/);
    // The env passed to spawnSync also decides where java is searched for, so this PATH hides any
    // JDK on the machine.
    expect(() => checkJdk({ PATH: join(dir, "nothing") })).toThrow("No JDK found at the java on PATH");
  });
});

describe("the Android SDK check", () => {
  const root = join(dir, "project");
  const sdk = join(dir, "sdk");
  mkdirSync(join(root, "android"), { recursive: true });
  mkdirSync(join(sdk, "platforms"), { recursive: true });

  it("finds the SDK in ANDROID_HOME, or in local.properties before it", () => {
    expect(checkAndroidSdk({ ANDROID_HOME: sdk }, root)).toBe(sdk);
    writeFileSync(join(root, "android/local.properties"), `sdk.dir=${sdk}\n`);
    // ANDROID_HOME names a folder that does not exist, so getting sdk back shows that the file
    // won.
    expect(checkAndroidSdk({ ANDROID_HOME: join(dir, "elsewhere") }, root)).toBe(sdk);
    // The next test shares this root and expects no SDK at all; a leftover file would supply one.
    rmSync(join(root, "android/local.properties"));
  });

  it("refuses no SDK, or a folder that is none", () => {
    expect(() => checkAndroidSdk({}, root)).toThrow("No Android SDK");
    expect(() => checkAndroidSdk({ ANDROID_HOME: dir }, root)).toThrow("is not an Android SDK");
  });
});

describe("the signing check", () => {
  const keystore = join(dir, "upload.jks");
  writeFileSync(keystore, "");
  // As KIVOLO_KEYSTORE, "secret" would be a relative path and be refused, so the tests using these
  // values put their own path in its place.
  const signing = Object.fromEntries(SIGNING.map((name) => [name, "secret"]));

  it("asks nothing of a debug build", () => {
    expect(() => checkSigning(["assembleDebug"], {})).not.toThrow();
  });

  it.each(["assembleRelease", "bundleRelease"])("lets %s run with the key's four variables", (task) => {
    expect(() => checkSigning([task], { ...signing, KIVOLO_KEYSTORE: keystore })).not.toThrow();
  });

  it("names the missing variables but never a value", () => {
    const run = () => checkSigning(["bundleRelease"], { KIVOLO_KEYSTORE: keystore, KIVOLO_KEY_PASSWORD: "hunter2" });
    expect(run).toThrow("set KIVOLO_KEYSTORE_PASSWORD, KIVOLO_KEY_ALIAS (docs");
    expect(run).not.toThrow("hunter2");
  });

  it.each([
    ["a relative path", "upload.jks", "must be an absolute path"],
    ["a missing file", join(dir, "none.jks"), "does not exist"],
  ])("refuses a keystore at %s", (_, path, message) => {
    expect(() => checkSigning(["assembleRelease"], { ...signing, KIVOLO_KEYSTORE: path })).toThrow(message);
  });
});
