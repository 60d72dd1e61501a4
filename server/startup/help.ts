import { DEFAULTS, ENV_NAMES, type Settings } from "./settings.ts";

/** One line on each setting for --help: every setting needs one. */
const SETTING_HELP: Record<keyof Settings, string> = {
  host: "Address to listen on (0.0.0.0 or :: for the building's network)",
  port: "Port of the app, the API and the sockets",
  dataDir: "Folder of the stores, the admin token and the lock",
  adminToken: "The admin token; when unset, one is made at first start and kept in the data folder",
  floorMs: "Time the simulated lift takes to pass one floor, in ms",
  pollMs: "How often the app reads its lift, in ms (handed to it in /config.json)",
  staticDir: "Folder of the built app",
  logLevel: "Lowest level logged: fatal, error, warn, info, debug, trace or silent",
  tlsCert: "PEM certificate (with its chain): with KIVOLO_TLS_KEY, the server speaks HTTPS",
  tlsKey: "PEM private key of KIVOLO_TLS_CERT",
  trustProxy: "Addresses or ranges of a reverse proxy in front, comma-separated",
  tokensPerMinute: "New push tokens one address may get in a minute",
  requestTimeoutMs: "Time a client has to send a whole request, in ms",
  maxConnections: "Open connections at most; when unset, from the open-file limit",
  pushTtlS: "How long an alarm is kept for phones that have not taken it, in s, when its push names no time",
  listenBacklog: "Connections the kernel holds waiting to be taken (capped by net.core.somaxconn)",
  maxConnectionsPerAddress: "Open connections of one client address at most (its WebSockets: half their share)",
  socketIdleMs: "A phone socket that sends nothing for this long is closed, in ms",
  allowedHosts: "Host names requests may name besides those the server is reached by, comma-separated",
  adminFailuresPerMinute: "Wrong admin tokens one address may send in a minute before it is held off",
  slotProofS: "Seconds a newly enrolled phone has to say hello on its push channel before its slot is freed",
  enrolmentsPerMinute: "New phones one lift may enrol in a minute",
  vapidPublicKey:
    "Web Push: the VAPID public key (with KIVOLO_VAPID_PRIVATE_KEY); unset: a pair kept in the data folder",
  vapidPrivateKey: "Web Push: the VAPID private key of KIVOLO_VAPID_PUBLIC_KEY",
  vapidSubject: "Web Push: the contact push services may write to (mailto: or https:)",
  webPushAllowedOrigins: "Web Push endpoint origins allowed beside public HTTPS ones, comma-separated (for tests)",
  opsHost: "Address of /healthz, /readyz and /metrics when KIVOLO_OPS_PORT is set",
  opsPort: "A port of their own for /healthz, /readyz and /metrics (plain HTTP); unset: on PORT",
  logFormat: "json (a JSON object a line, for a log collector), pretty (for a person), auto: pretty on a terminal",
  publicUrl: "The address phones open the app at, for the console's phone links and QR codes",
  alarmAnswerS: 'Seconds an alarm waits for "I\'m on my way" before it is sent again and reported; 0: never',
  alarmWebhookUrls: "Addresses that get each alarm's events as signed JSON POSTs, comma-separated",
  alarmWebhookSecret: "The key the events' Kivolo-Signature is made with (16 characters at least)",
};

export function helpText(version: string): string {
  const lines = (Object.keys(SETTING_HELP) as (keyof Settings)[]).map((key) => {
    const fallback = DEFAULTS[key];
    const shown = fallback === undefined ? "" : ` (default ${fallback})`;
    return `  ${ENV_NAMES[key].padEnd(34)} ${SETTING_HELP[key]}${shown}`;
  });
  return [
    `kivolo-lift-server ${version}: the lift server of Kivolo`,
    "",
    "Usage: kivolo-lift-server [--help | --version]",
    "",
    "Settings, from the environment (an empty variable counts as unset):",
    ...lines,
    "",
    "Docs: docs/operations.md",
  ].join("\n");
}
