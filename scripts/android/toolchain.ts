/**
 * What Gradle needs besides the project, checked before a build so that a wrong set-up is named in one line
 * rather than deep in Gradle's output: a JDK it can run on, the Android SDK, and for a release the signing key.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { isAbsolute } from "node:path";

/** Capacitor 8 compiles Java 21; Gradle 8.14 (the wrapper's) runs on JDK 21 up to 24. */
export const JDK = { min: 21, max: 24 };
const GET_JDK = `Install JDK ${JDK.min} (Android Studio brings one, in its jbr folder) and set JAVA_HOME to it.`;

/** The major version in `java -version`'s output: 21 for "21.0.5", 8 for "1.8.0_402". */
export function javaMajor(versionOutput: string): number | undefined {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(versionOutput);
  if (match === null) return undefined;
  const first = Number(match[1]);
  return first === 1 ? Number(match[2]) : first;
}

type Env = Record<string, string | undefined>;

/** The java Gradle's wrapper runs: JAVA_HOME's when set, else the one on PATH. Returns its description. */
export function checkJdk(env: Env): string {
  const java = env.JAVA_HOME ? `${env.JAVA_HOME}/bin/java` : "java";
  const where = env.JAVA_HOME ? `JAVA_HOME (${env.JAVA_HOME})` : "the java on PATH";
  const run = spawnSync(java, ["-version"], { encoding: "utf8", env, stdio: ["ignore", "pipe", "pipe"] });
  if (run.error !== undefined) throw new Error(`No JDK found at ${where}. ${GET_JDK}`);
  // `-version` writes to stderr.
  const major = javaMajor(`${run.stderr}${run.stdout}`);
  if (major === undefined) throw new Error(`${where} does not say its version. ${GET_JDK}`);
  if (major < JDK.min || major > JDK.max) {
    throw new Error(`${where} is JDK ${major}; the Android build needs JDK ${JDK.min} to ${JDK.max}. ${GET_JDK}`);
  }
  return `JDK ${major}`;
}

/** Where the Android SDK is, as Gradle looks for it: local.properties' sdk.dir, else ANDROID_HOME. */
export function checkAndroidSdk(env: Env, root: string): string {
  const localProperties = `${root}/android/local.properties`;
  const fromFile = existsSync(localProperties)
    ? /^sdk\.dir=(.*)$/m.exec(readFileSync(localProperties, "utf8"))?.[1]?.trim()
    : undefined;
  const sdk = fromFile || env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
  const how = "Install the Android SDK with platform 36 (Android Studio does) and set ANDROID_HOME to it.";
  if (!sdk)
    throw new Error(`No Android SDK: neither ANDROID_HOME nor sdk.dir in android/local.properties is set. ${how}`);
  if (!existsSync(`${sdk}/platforms`))
    throw new Error(`${sdk} is not an Android SDK (it has no platforms folder). ${how}`);
  return sdk;
}

export const SIGNING = ["KIVOLO_KEYSTORE", "KIVOLO_KEYSTORE_PASSWORD", "KIVOLO_KEY_ALIAS", "KIVOLO_KEY_PASSWORD"];

/** A release task needs the key: Gradle would otherwise build an unsigned app that no store or phone takes. */
export function checkSigning(tasks: string[], env: Env): void {
  if (!tasks.some((task) => /release$/i.test(task))) return;
  const missing = SIGNING.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(
      `A release is signed with your upload key: set ${missing.join(", ")} (docs/android.md, "Signing").`,
    );
  }
  const keystore = env.KIVOLO_KEYSTORE as string;
  // Gradle would read a relative path from android/app, this check from the root: take only whole paths.
  if (!isAbsolute(keystore)) throw new Error(`KIVOLO_KEYSTORE must be an absolute path, not ${keystore}.`);
  if (!existsSync(keystore)) throw new Error(`KIVOLO_KEYSTORE names ${keystore}, which does not exist.`);
}
