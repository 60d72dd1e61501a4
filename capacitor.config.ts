import type { CapacitorConfig } from "@capacitor/cli";

/**
 * Read at `cap sync` time. When set, the phone loads the app from that lift server on the LAN, so the app's API,
 * config and push channel are all same-origin; plain HTTP is allowed in that mode only.
 */
const LIFT_SERVER_URL = "KIVOLO_LIFT_SERVER_URL";

function liftServer(value: string): NonNullable<CapacitorConfig["server"]> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${LIFT_SERVER_URL} must be a URL such as http://192.168.1.20:8080, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${LIFT_SERVER_URL} must be an http:// or https:// URL, not "${value}"`);
  }
  return { url: url.origin, cleartext: url.protocol === "http:" };
}

const liftServerUrl = process.env[LIFT_SERVER_URL];

const config: CapacitorConfig = {
  appId: "app.kivolo.lift",
  appName: "Kivolo",
  webDir: "dist",
  plugins: { LocalNotifications: { smallIcon: "ic_stat_kivolo" } },
  ...(liftServerUrl ? { server: liftServer(liftServerUrl) } : {}),
};

export default config;
