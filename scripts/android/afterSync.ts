/**
 * Run by the Capacitor CLI after `cap sync android` (package.json's `capacitor:sync:after`): writes what follows
 * from the sync and from package.json into the Android project, so that Gradle and Android Studio read them as
 * plain resources: the network security config for the synced server address, and the app's version.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { networkSecurityConfig } from "./networkSecurity.ts";
import { androidVersion, versionProperties } from "./version.ts";

export const SYNCED_CONFIG = "android/app/src/main/assets/capacitor.config.json";
export const NETWORK_SECURITY_CONFIG = "android/app/src/main/res/xml/network_security_config.xml";
export const VERSION_PROPERTIES = "android/app/version.properties";

export function writeSyncedFiles(root: string): void {
  const synced: { server?: { url?: string } } = JSON.parse(readFileSync(`${root}/${SYNCED_CONFIG}`, "utf8"));
  const { version } = JSON.parse(readFileSync(`${root}/package.json`, "utf8"));
  // Both are checked before anything is written: a bad version leaves the project as it was.
  const security = networkSecurityConfig(synced.server?.url);
  const properties = versionProperties(androidVersion(String(version)));
  writeFileSync(`${root}/${NETWORK_SECURITY_CONFIG}`, security);
  writeFileSync(`${root}/${VERSION_PROPERTIES}`, properties);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    writeSyncedFiles(fileURLToPath(new URL("../../../", import.meta.url)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
