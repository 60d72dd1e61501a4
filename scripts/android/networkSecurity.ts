/**
 * The app's network security config. Plain HTTP is refused everywhere but to the one lift server the app was
 * synced for with an http:// KIVOLO_LIFT_SERVER_URL (the LAN mode), and only the system's certificate authorities
 * are trusted. From Android 7 on this file rules over android:usesCleartextTraffic, which the sync also sets.
 */
export function networkSecurityConfig(serverUrl: string | undefined): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by scripts/cap.sh sync android from the synced server address; do not edit. -->",
    "<network-security-config>",
    '    <base-config cleartextTrafficPermitted="false">',
    "        <trust-anchors>",
    '            <certificates src="system" />',
    "        </trust-anchors>",
    "    </base-config>",
  ];
  const url = serverUrl === undefined ? undefined : new URL(serverUrl);
  if (url?.protocol === "http:") {
    // URL keeps an IPv6 address in brackets; the config names the bare address.
    const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
    if (!/^[a-z0-9.:-]+$/i.test(host))
      throw new Error(`the lift server's host "${host}" is not a plain host name or address`);
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${host}</domain>`,
      "    </domain-config>",
    );
  }
  lines.push("</network-security-config>", "");
  return lines.join("\n");
}
