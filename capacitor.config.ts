import type { CapacitorConfig } from "@capacitor/cli";

/**
 * Read at `cap sync` time: the lift server the app talks to. The app's own files are bundled into it, never
 * loaded from that server (Capacitor's `server.url` is for live reload: anyone who can answer for that address
 * on the building's network could then run script with the native bridge). The sync hands the address to the
 * bundled app (scripts/android/afterSync.ts), which calls the server's API as the web app does.
 */
const LIFT_SERVER_URL = "KIVOLO_LIFT_SERVER_URL";

/** Where the synced config names the lift server: scripts/android/afterSync.ts reads it under this name. */
const LIFT_SERVER_PLUGIN = "KivoloLiftServer";

function liftServer(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${LIFT_SERVER_URL} must be a URL such as http://192.168.1.20:8080, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${LIFT_SERVER_URL} must be an http:// or https:// URL, not "${value}"`);
  }
  return url;
}

const liftServerUrl = process.env[LIFT_SERVER_URL] ? liftServer(process.env[LIFT_SERVER_URL]) : undefined;
const cleartext = liftServerUrl?.protocol === "http:";

const config: CapacitorConfig = {
  appId: "app.kivolo.lift",
  appName: "Kivolo",
  webDir: "dist",
  // A page of the app's own https://localhost may not call a plain-HTTP server (mixed content): for a server
  // on plain HTTP the app's origin is http://localhost, still a secure context.
  ...(liftServerUrl ? { server: { androidScheme: cleartext ? "http" : "https", cleartext } } : {}),
  plugins: {
    LocalNotifications: { smallIcon: "ic_stat_kivolo" },
    ...(liftServerUrl ? { [LIFT_SERVER_PLUGIN]: { url: liftServerUrl.origin } } : {}),
  },
};

export default config;
