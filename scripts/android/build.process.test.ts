/*
 * Runs the compiled build script in a child process and checks that it refuses a bad set-up with a
 * message naming what to set. The tests share one temporary working directory, whose listing shows
 * whether a refused run wrote anything. Their order matters: the first expects the folder empty,
 * the second leaves jdk17 in it.
 */
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { builtFile } from "../../testing/built.ts";

const run = promisify(execFile);

/** An empty project folder to run in: no .env files, so only the variables given choose a backend. */
const cwd = mkdtempSync(join(tmpdir(), "kivolo-build-android-"));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

async function buildAndroid(env: Record<string, string>, args: string[] = []) {
  // Drops the caller's own backend, signing, JDK and SDK settings, which could change the outcome;
  // the rest, such as PATH, is passed on.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITE_|KIVOLO_|JAVA_HOME$|ANDROID_)/.test(name)),
  );
  try {
    await run(process.execPath, [builtFile("scripts/android/build.js"), ...args], { cwd, env: { ...clean, ...env } });
    return { code: 0, stderr: "" };
  } catch (error) {
    // execFile rejects on a non-zero exit with the code and captured stderr on the error, so a
    // refusal becomes a plain result.
    const { code, stderr } = error as { code: number; stderr: string };
    return { code, stderr };
  }
}

describe("npm run build:android", () => {
  it("refuses to package an app with no backend, says how to choose one, and builds nothing", async () => {
    const { code, stderr } = await buildAndroid({});
    expect(code).toBe(1);
    expect(stderr).toContain("This app would have no backend to talk to");
    expect(stderr).toContain("KIVOLO_LIFT_SERVER_URL=http://192.168.1.20:8080 npm run build:android");
    expect(stderr).toContain("VITE_FIREBASE_PROJECT_ID");
    expect(readdirSync(cwd)).toEqual([]);
  });

  it("refuses a JDK other than 21 before building, naming the one it found", async () => {
    const javaHome = join(cwd, "jdk17");
    mkdirSync(join(javaHome, "bin"), { recursive: true });
    // Answers on stderr, as java -version does: javaMajor reads 17, below the minimum of 21.
    writeFileSync(join(javaHome, "bin/java"), `#!/bin/sh\necho 'openjdk version "17.0.15" 2025-04-15' >&2\n`);
    chmodSync(join(javaHome, "bin/java"), 0o755);
    const lan = { KIVOLO_LIFT_SERVER_URL: "http://192.168.1.20:8080" };
    const { code, stderr } = await buildAndroid({ ...lan, JAVA_HOME: javaHome });
    expect(code).toBe(1);
    expect(stderr).toContain(`JAVA_HOME (${javaHome}) is JDK 17; the Android build needs JDK 21`);
    expect(readdirSync(cwd)).toEqual(["jdk17"]);
  });

  it("refuses a release without the signing key before anything else is run", async () => {
    // The filter in buildAndroid leaves all four signing variables unset, and checkSigning runs
    // before checkJdk, so no JDK is needed here.
    const { stderr } = await buildAndroid({ KIVOLO_LIFT_SERVER_URL: "https://lift.example.org" }, ["bundleRelease"]);
    expect(stderr).toContain("set KIVOLO_KEYSTORE, KIVOLO_KEYSTORE_PASSWORD, KIVOLO_KEY_ALIAS, KIVOLO_KEY_PASSWORD");
  });
});
