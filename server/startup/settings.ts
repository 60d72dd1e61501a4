import { isIP } from "node:net";
import path from "node:path";
import { DEFAULT_POLL_MS, MAX_PUSH_TTL_S } from "../../contract/protocol.ts";
import { checkWebPushSettings, DEFAULT_VAPID_SUBJECT } from "./webPushSettings.ts";

export interface Settings {
  host: string;
  port: number;
  /** Folder of the SQLite store and the generated admin token. */
  dataDir: string;
  /** When undefined, a token is generated once and kept in the data folder. */
  adminToken: string | undefined;
  /** Time the simulated lift takes to pass one floor. */
  floorMs: number;
  /** Fetch pace handed to the app through /config.json. */
  pollMs: number;
  /** Folder of the built app. */
  staticDir: string;
  /** The lowest level of log line written. */
  logLevel: LogLevel;
  /** PEM files of the certificate (with its chain) and its private key: both set, the server speaks HTTPS. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Addresses of a reverse proxy in front, whose X-Forwarded-For then names the phone. */
  trustProxy: string | undefined;
  /** New push tokens one client address may have in a minute. */
  tokensPerMinute: number;
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Open connections at most; when undefined, derived from the open-file limit. */
  maxConnections: number | undefined;
  /** How long a push message whose push names no time to live is kept for phones that have not taken it. */
  pushTtlS: number;
  /** The address phones load the app from, for the console's phone link and QR code; told to it by /config.json. */
  publicUrl: string | undefined;
  /** Open connections of one client address at most (its WebSockets, behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  /** A phone socket that sends nothing (the app pings every 10 s) for this long is closed. */
  socketIdleMs: number;
  /** Host names and addresses requests may name; when undefined, those the server is reached by (see hostNames.ts). */
  allowedHosts: string | undefined;
  /** Failed admin sign-ins one client address may make in a minute. */
  adminFailuresPerMinute: number;
  // Token slots: how long a new enrolment has to prove itself on the push channel, and how many one lift takes.
  /** Seconds an enrolled token has to say hello on the push channel before its slot is freed. */
  slotProofS: number;
  /** New phones one lift may enrol in a minute. */
  enrolmentsPerMinute: number;
  /** With opsPort: the address /healthz, /readyz and /metrics listen on instead of the API's. */
  opsHost: string;
  /** A port of their own for /healthz, /readyz and /metrics; when undefined they are on the API's port. */
  opsPort: number | undefined;
  /** The log's form on stdout: JSON lines, pretty for a person at a terminal, or auto: pretty on a terminal. */
  logFormat: LogFormat;
  // Web Push: the VAPID key pair (both or neither; when neither, one is made and kept in the data folder),
  // the contact push services ask for, and endpoint origins allowed beside public HTTPS ones (for tests).
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  webPushAllowedOrigins: string | undefined;
  /** Connections the kernel queues before the server accepts them (capped by net.core.somaxconn). */
  listenBacklog: number;
  // An alarm nobody answers: when it is sent again, and the operators' receivers of its events.
  /** Seconds an alarm waits for "I'm on my way" before it is sent again and reported; 0: never. */
  alarmAnswerS: number;
  /** The receivers' addresses, comma-separated. */
  alarmWebhookUrls: string | undefined;
  /** The key each event's signature is made with. */
  alarmWebhookSecret: string | undefined;
}

export const LOG_FORMATS = ["auto", "json", "pretty"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  override name = "SettingsError";
}

export const DEFAULTS: Settings = {
  host: "127.0.0.1",
  port: 8080,
  dataDir: "./data",
  adminToken: undefined,
  floorMs: 1000,
  pollMs: DEFAULT_POLL_MS,
  staticDir: "dist",
  logLevel: "info",
  tlsCert: undefined,
  tlsKey: undefined,
  trustProxy: undefined,
  tokensPerMinute: 10,
  requestTimeoutMs: 30_000,
  maxConnections: undefined,
  pushTtlS: 3600,
  publicUrl: undefined,
  maxConnectionsPerAddress: 1_000,
  socketIdleMs: 300_000,
  allowedHosts: undefined,
  adminFailuresPerMinute: 10,
  slotProofS: 120,
  enrolmentsPerMinute: 20,
  opsHost: "127.0.0.1",
  opsPort: undefined,
  logFormat: "auto",
  vapidPublicKey: undefined,
  vapidPrivateKey: undefined,
  vapidSubject: DEFAULT_VAPID_SUBJECT,
  webPushAllowedOrigins: undefined,
  // A building's phones reconnecting at once after a network outage: Node's own 511 turned many away.
  listenBacklog: 4096,
  alarmAnswerS: 120,
  alarmWebhookUrls: undefined,
  alarmWebhookSecret: undefined,
};

const MIN_ADMIN_TOKEN_LENGTH = 16;

/** The environment variable behind each setting, also used to name it in errors. */
export const ENV_NAMES: Record<keyof Settings, string> = {
  host: "HOST",
  port: "PORT",
  dataDir: "KIVOLO_DATA_DIR",
  adminToken: "KIVOLO_ADMIN_TOKEN",
  floorMs: "KIVOLO_FLOOR_MS",
  pollMs: "KIVOLO_POLL_MS",
  staticDir: "KIVOLO_STATIC_DIR",
  logLevel: "KIVOLO_LOG_LEVEL",
  tlsCert: "KIVOLO_TLS_CERT",
  tlsKey: "KIVOLO_TLS_KEY",
  trustProxy: "KIVOLO_TRUST_PROXY",
  tokensPerMinute: "KIVOLO_TOKENS_PER_MINUTE",
  requestTimeoutMs: "KIVOLO_REQUEST_TIMEOUT_MS",
  maxConnections: "KIVOLO_MAX_CONNECTIONS",
  pushTtlS: "KIVOLO_PUSH_TTL_S",
  publicUrl: "KIVOLO_PUBLIC_URL",
  maxConnectionsPerAddress: "KIVOLO_MAX_CONNECTIONS_PER_ADDRESS",
  socketIdleMs: "KIVOLO_SOCKET_IDLE_MS",
  allowedHosts: "KIVOLO_ALLOWED_HOSTS",
  adminFailuresPerMinute: "KIVOLO_ADMIN_FAILURES_PER_MINUTE",
  slotProofS: "KIVOLO_SLOT_PROOF_S",
  enrolmentsPerMinute: "KIVOLO_ENROLMENTS_PER_MINUTE",
  opsHost: "KIVOLO_OPS_HOST",
  opsPort: "KIVOLO_OPS_PORT",
  logFormat: "KIVOLO_LOG_FORMAT",
  vapidPublicKey: "KIVOLO_VAPID_PUBLIC_KEY",
  vapidPrivateKey: "KIVOLO_VAPID_PRIVATE_KEY",
  vapidSubject: "KIVOLO_VAPID_SUBJECT",
  webPushAllowedOrigins: "KIVOLO_WEB_PUSH_ALLOWED_ORIGINS",
  listenBacklog: "KIVOLO_LISTEN_BACKLOG",
  alarmAnswerS: "KIVOLO_ALARM_ANSWER_S",
  alarmWebhookUrls: "KIVOLO_ALARM_WEBHOOK_URLS",
  alarmWebhookSecret: "KIVOLO_ALARM_WEBHOOK_SECRET",
};

const NUMBER_SETTINGS = new Set<keyof Settings>([
  "port",
  "floorMs",
  "pollMs",
  "tokensPerMinute",
  "requestTimeoutMs",
  "maxConnections",
  "pushTtlS",
  "maxConnectionsPerAddress",
  "socketIdleMs",
  "adminFailuresPerMinute",
  "slotProofS",
  "enrolmentsPerMinute",
  "opsPort",
  "listenBacklog",
  "alarmAnswerS",
]);

/** Reads the settings from the environment; an empty variable counts as unset. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const partial: Record<string, string | number> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof Settings, string][]) {
    const value = env[name];
    if (value === undefined || value === "") continue;
    if (NUMBER_SETTINGS.has(key) && !/^\d+$/.test(value)) {
      throw new SettingsError(`${name} must be a whole number, got "${value}"`);
    }
    partial[key] = NUMBER_SETTINGS.has(key) ? Number(value) : value;
  }
  return completeSettings(partial as Partial<Settings>);
}

/** Fills in defaults, checks every value and makes the folders absolute. */
export function completeSettings(partial: Partial<Settings>): Settings {
  const given = Object.fromEntries(Object.entries(partial).filter(([, value]) => value !== undefined));
  const settings: Settings = { ...DEFAULTS, ...given };
  const fail = (key: keyof Settings, problem: string): never => {
    throw new SettingsError(`${ENV_NAMES[key]} ${problem}`);
  };
  if (settings.host.trim() === "" || /\s/.test(settings.host)) fail("host", "must be a host name or address");
  if (!isIntegerIn(settings.port, 0, 65_535)) fail("port", "must be a port number from 0 to 65535");
  if (!isIntegerIn(settings.floorMs, 1, 3_600_000)) fail("floorMs", "must be from 1 to 3600000 milliseconds");
  if (!isIntegerIn(settings.pollMs, 1, 60_000)) fail("pollMs", "must be from 1 to 60000 milliseconds");
  if (!isIntegerIn(settings.tokensPerMinute, 1, 100_000)) fail("tokensPerMinute", "must be from 1 to 100000");
  if (!isIntegerIn(settings.requestTimeoutMs, 100, 600_000)) {
    fail("requestTimeoutMs", "must be from 100 to 600000 milliseconds");
  }
  if (settings.maxConnections !== undefined && !isIntegerIn(settings.maxConnections, 1, 10_000_000)) {
    fail("maxConnections", "must be a whole number above 0");
  }
  if (!isIntegerIn(settings.pushTtlS, 0, MAX_PUSH_TTL_S))
    fail("pushTtlS", `must be from 0 to ${MAX_PUSH_TTL_S} seconds`);
  if (!isIntegerIn(settings.maxConnectionsPerAddress, 1, 10_000_000)) {
    fail("maxConnectionsPerAddress", "must be a whole number above 0");
  }
  if (!isIntegerIn(settings.socketIdleMs, 100, 3_600_000))
    fail("socketIdleMs", "must be from 100 to 3600000 milliseconds");
  if (settings.allowedHosts !== undefined && hostList(settings.allowedHosts).some((name) => !isHostName(name))) {
    fail("allowedHosts", "must be host names or addresses, comma-separated, such as lift.lan,192.168.1.20");
  }
  if (!isIntegerIn(settings.adminFailuresPerMinute, 1, 100_000))
    fail("adminFailuresPerMinute", "must be from 1 to 100000");
  if (!isIntegerIn(settings.slotProofS, 1, 86_400)) fail("slotProofS", "must be from 1 to 86400 seconds");
  if (!isIntegerIn(settings.enrolmentsPerMinute, 1, 100_000)) fail("enrolmentsPerMinute", "must be from 1 to 100000");
  if (settings.opsPort !== undefined && !isIntegerIn(settings.opsPort, 0, 65_535)) {
    fail("opsPort", "must be a port number from 0 to 65535");
  }
  if (settings.opsHost.trim() === "" || /\s/.test(settings.opsHost)) fail("opsHost", "must be a host name or address");
  if (!(LOG_FORMATS as readonly string[]).includes(settings.logFormat))
    fail("logFormat", `must be one of ${LOG_FORMATS.join(", ")}`);
  if (!isIntegerIn(settings.listenBacklog, 1, 65_535)) fail("listenBacklog", "must be from 1 to 65535");
  if (settings.dataDir.trim() === "") fail("dataDir", "must name a folder");
  if (settings.staticDir.trim() === "") fail("staticDir", "must name a folder");
  if (!(LOG_LEVELS as readonly string[]).includes(settings.logLevel))
    fail("logLevel", `must be one of ${LOG_LEVELS.join(", ")}`);
  const tokenProblem = settings.adminToken === undefined ? undefined : adminTokenProblem(settings.adminToken);
  if (tokenProblem !== undefined) fail("adminToken", tokenProblem);
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    const [missing, given] =
      settings.tlsCert === undefined ? (["tlsCert", "tlsKey"] as const) : (["tlsKey", "tlsCert"] as const);
    fail(missing, `must be set too when ${ENV_NAMES[given]} is: HTTPS needs both the certificate and its key`);
  }
  if (settings.trustProxy !== undefined && !proxyAddresses(settings.trustProxy).every(isAddressOrRange)) {
    fail("trustProxy", "must be the proxy's addresses or ranges, comma-separated, such as 127.0.0.1,10.0.0.0/8");
  }
  const publicUrl = settings.publicUrl === undefined ? undefined : appAddress(settings.publicUrl);
  if (publicUrl === null) {
    fail(
      "publicUrl",
      "must be the http:// or https:// address phones open the app at, such as http://192.168.1.20:8080/",
    );
  }
  checkWebPushSettings(settings, fail);
  checkAlarmSettings(settings, fail);
  return {
    ...settings,
    ...(publicUrl ? { publicUrl } : {}),
    dataDir: path.resolve(settings.dataDir),
    staticDir: path.resolve(settings.staticDir),
    ...(settings.tlsCert === undefined ? {} : { tlsCert: path.resolve(settings.tlsCert) }),
    ...(settings.tlsKey === undefined ? {} : { tlsKey: path.resolve(settings.tlsKey) }),
  };
}

/** An app address as phones open it, ending in "/" and with no query or fragment; null when it is none. */
function appAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search !== "" || url.hash !== "") return null;
  if (url.username !== "" || url.password !== "") return null;
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

/** The names of KIVOLO_ALLOWED_HOSTS, lower case, an IPv6 address without its brackets. */
export function hostList(list: string): string[] {
  return list.split(",").map((item) =>
    item
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, "$1"),
  );
}

function isHostName(name: string): boolean {
  return isIP(name) !== 0 || /^(?=.{1,253}$)[a-z0-9_]([a-z0-9_-]{0,62})(\.[a-z0-9_]([a-z0-9_-]{0,62}))*\.?$/.test(name);
}

/** What is wrong with an admin token, from the variable or the file alike; undefined when nothing. */
export function adminTokenProblem(token: string): string | undefined {
  if (!/^[\x21-\x7e]+$/.test(token)) return "may hold only visible ASCII characters (it travels in an HTTP header)";
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) return `must have at least ${MIN_ADMIN_TOKEN_LENGTH} characters`;
  return undefined;
}

export function proxyAddresses(list: string): string[] {
  return list.split(",").map((item) => item.trim());
}

function isAddressOrRange(item: string): boolean {
  const [address = "", bits, ...rest] = item.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/**
 * Whether the admin token and the phones' traffic cross a network in clear:
 * the server listens beyond this machine and speaks plain HTTP.
 */
export function travelsInClear(settings: Pick<Settings, "host" | "tlsCert">): boolean {
  return settings.tlsCert === undefined && !isLoopback(settings.host);
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost" || bare === "::1") return true;
  return isIP(bare) === 4 && bare.startsWith("127.");
}

function isIntegerIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** The shortest webhook secret taken: a guessable key would let anyone forge the operators' alarms. */
const MIN_WEBHOOK_SECRET_LENGTH = 16;

/** The receivers' addresses of a KIVOLO_ALARM_WEBHOOK_URLS value. */
export function webhookUrls(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function checkAlarmSettings(settings: Settings, fail: (key: keyof Settings, problem: string) => never): void {
  if (!isIntegerIn(settings.alarmAnswerS, 0, 86_400)) fail("alarmAnswerS", "must be from 0 to 86400 seconds");
  const urls = webhookUrls(settings.alarmWebhookUrls);
  for (const url of urls) {
    if (!isHttpUrl(url))
      fail("alarmWebhookUrls", `must be http:// or https:// addresses, comma-separated; got "${url}"`);
  }
  const secret = settings.alarmWebhookSecret;
  if (urls.length > 0 && secret === undefined) {
    fail("alarmWebhookSecret", "must be set too when KIVOLO_ALARM_WEBHOOK_URLS is: every event is signed with it");
  }
  if (secret !== undefined && secret.length < MIN_WEBHOOK_SECRET_LENGTH) {
    fail("alarmWebhookSecret", `must be at least ${MIN_WEBHOOK_SECRET_LENGTH} characters`);
  }
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}
