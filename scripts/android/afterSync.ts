/**
 * Run by the Capacitor CLI after `cap sync android` (package.json's `capacitor:sync:after`): writes what follows
 * from the sync and from package.json into the Android project, so that Gradle and Android Studio read them as
 * plain files: the network security config for the synced server address, and synced.properties with the app's
 * version and the backend the synced app talks to; and, into the bundled app, the server it calls.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { BUNDLED_SERVER_FILE } from "../../contract/wire.ts";
import { networkSecurityConfig } from "./networkSecurity.ts";
import { type AndroidVersion, androidVersion } from "./version.ts";

export const SYNCED_CONFIG = "android/app/src/main/assets/capacitor.config.json";
const SYNCED_ASSETS = "android/app/src/main/assets/public/assets";
export const BUNDLED_SERVER = `android/app/src/main/assets/public${BUNDLED_SERVER_FILE}`;
/** capacitor.config.ts names the lift server in its plugins' part, under this name. */
const LIFT_SERVER_PLUGIN = "KivoloLiftServer";

interface SyncedConfig {
  plugins?: Record<string, { url?: string } | undefined>;
}
export const NETWORK_SECURITY_CONFIG = "android/app/src/main/res/xml/network_security_config.xml";
export const SYNCED_PROPERTIES = "android/app/synced.properties";

/** What the synced app talks to: the lift server its sync named, else Firebase when the web build is a Firebase one. */
export function syncedBackend(serverUrl: string | undefined, assetFiles: string[]): string {
  if (serverUrl) return `lift server ${serverUrl}`;
  // Only a Firebase build has the messaging worker (scripts/bundles.test.ts checks it).
  return assetFiles.some((file) => file.startsWith("messagingWorker")) ? "firebase" : "none";
}

/** Read by app/build.gradle: the version, and the backend, without which it builds no release. */
export function syncedProperties({ code, name }: AndroidVersion, backend: string): string {
  return [
    "# Written by each `cap sync android` (scripts/android/afterSync.ts); do not edit.",
    `versionCode=${code}`,
    `versionName=${name}`,
    `backend=${backend}`,
    "",
  ].join("\n");
}

/** Writes the files and returns the backend. */
export function writeSyncedFiles(root: string): string {
  const synced: SyncedConfig = JSON.parse(readFileSync(`${root}/${SYNCED_CONFIG}`, "utf8"));
  const server = synced.plugins?.[LIFT_SERVER_PLUGIN]?.url;
  const { version } = JSON.parse(readFileSync(`${root}/package.json`, "utf8"));
  const assets = existsSync(`${root}/${SYNCED_ASSETS}`) ? readdirSync(`${root}/${SYNCED_ASSETS}`) : [];
  const backend = syncedBackend(server, assets);
  // All are made before anything is written: a bad version leaves the project as it was.
  const security = networkSecurityConfig(server);
  const properties = syncedProperties(androidVersion(String(version)), backend);
  writeFileSync(`${root}/${NETWORK_SECURITY_CONFIG}`, security);
  writeFileSync(`${root}/${SYNCED_PROPERTIES}`, properties);
  if (server === undefined) rmSync(`${root}/${BUNDLED_SERVER}`, { force: true });
  else writeFileSync(`${root}/${BUNDLED_SERVER}`, `${JSON.stringify({ url: server })}\n`);
  return backend;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const backend = writeSyncedFiles(fileURLToPath(new URL("../../../", import.meta.url)));
    if (backend === "none") {
      console.warn(
        "This sync names no backend (neither KIVOLO_LIFT_SERVER_URL nor a Firebase build): the app would find " +
          "nothing to talk to, and Gradle builds no release of it. Use npm run build:android (docs/android.md).",
      );
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
