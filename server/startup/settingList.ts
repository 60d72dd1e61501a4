/*
 * Gathers the server's settings into one table and derives the types of the complete settings from
 * it. Nothing is read from the environment here: the helpers of settingKinds.ts turn each entry
 * into a schema, with a range text and a text reader where the kind has them. Settings that hold a
 * list are split only to be checked and stay one text, so code that uses them has to split them
 * again. The alarm entries are spread in last, so a key used in both places would take the alarm
 * entry.
 */
import { DEFAULT_POLL_MS, POLL_MS_RANGE } from "../../contract/protocol.ts";
import { ALARM_SETTINGS } from "./alarmSettings.ts";
import {
  adminTokenProblem,
  appAddress,
  hostList,
  isAddressOrRange,
  isHostName,
  proxyAddresses,
} from "./settingChecks.ts";
import { filePath, oneOf, type SettingValue, text, trueOrFalse, wholeNumber } from "./settingKinds.ts";

/**
 * One list serves both the type below and the choices of KIVOLO_LOG_FORMAT, so the two cannot
 * drift apart; `as const` keeps the exact words for the type. "auto" is settled in logger.ts, by
 * whether stdout is a terminal.
 */
export const LOG_FORMATS = ["auto", "json", "pretty"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/**
 * These are pino's own level names, as makeLogger hands the chosen one to pino unchanged; "silent"
 * turns logging off. A name pino does not know would pass the check here and fail only when the
 * logger is made.
 */
export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Open connections no machine reaches: the bound of the connection settings. */
const MANY_CONNECTIONS = 10_000_000;

const hostName = (value: string) => value.trim() !== "" && !/\s/.test(value);

/**
 * Every setting of the lift server, one entry each: the variable, the value's type, check and
 * range, the default, the help line, and whether it is a secret (never printed, and also read
 * from a file named by `<variable>_FILE`). --help, the start report and the docs' table come from here.
 * The alarms' settings are in `alarmSettings.ts`.
 */
export const SETTINGS = {
  host: text({
    env: "HOST",
    default: "127.0.0.1",
    check: hostName,
    problem: "must be a host name or address",
    help: "Address to listen on (0.0.0.0 or :: for the building's network)",
  }),
  port: wholeNumber({
    env: "PORT",
    default: 8080,
    min: 0,
    max: 65_535,
    help: "Port of the app, the API and the sockets",
  }),
  dataDir: filePath({
    env: "KIVOLO_DATA_DIR",
    default: "./data",
    help: "Folder of the stores, the admin token and the lock",
  }),
  adminToken: text({
    env: "KIVOLO_ADMIN_TOKEN",
    default: undefined,
    unsetText: "generated",
    secret: true,
    problemOf: adminTokenProblem,
    help: "The admin token; when unset, one is made at first start and kept in the data folder",
  }),
  metricsToken: text({
    env: "KIVOLO_METRICS_TOKEN",
    default: undefined,
    secret: true,
    problemOf: adminTokenProblem,
    help: "A bearer token /metrics takes on PORT besides the admin token (the ops port needs none)",
  }),
  floorMs: wholeNumber({
    env: "KIVOLO_FLOOR_MS",
    default: 1000,
    min: 1,
    max: 3_600_000,
    unit: "ms",
    help: "Time the simulated lift takes to pass one floor",
  }),
  pollMs: wholeNumber({
    env: "KIVOLO_POLL_MS",
    default: DEFAULT_POLL_MS,
    ...POLL_MS_RANGE,
    unit: "ms",
    help: "How often the app reads its lift (handed to it in /config.json)",
  }),
  staticDir: filePath({ env: "KIVOLO_STATIC_DIR", default: "dist", help: "Folder of the built app" }),
  tlsCert: filePath({
    env: "KIVOLO_TLS_CERT",
    default: undefined,
    help: "PEM certificate (with its chain): with KIVOLO_TLS_KEY, the server speaks HTTPS",
  }),
  tlsKey: filePath({ env: "KIVOLO_TLS_KEY", default: undefined, help: "PEM private key of KIVOLO_TLS_CERT" }),
  trustProxy: text({
    env: "KIVOLO_TRUST_PROXY",
    default: undefined,
    check: (list) => proxyAddresses(list).every(isAddressOrRange),
    problem: "must be the proxy's addresses or ranges, comma-separated, such as 127.0.0.1,10.0.0.0/8",
    help: "Addresses or ranges of a reverse proxy in front, comma-separated",
  }),
  tokensPerMinute: wholeNumber({
    env: "KIVOLO_TOKENS_PER_MINUTE",
    default: 10,
    min: 1,
    max: 100_000,
    help: "New push tokens one address may get in a minute",
  }),
  slotProofS: wholeNumber({
    env: "KIVOLO_SLOT_PROOF_S",
    default: 120,
    min: 1,
    max: 86_400,
    unit: "s",
    help: "Time a newly enrolled phone has to say hello on its push channel before its slot is freed",
  }),
  enrolmentsPerMinute: wholeNumber({
    env: "KIVOLO_ENROLMENTS_PER_MINUTE",
    default: 20,
    min: 1,
    max: 100_000,
    help: "New phones one lift may enrol in a minute",
  }),
  logLevel: oneOf({ env: "KIVOLO_LOG_LEVEL", default: "info", choices: LOG_LEVELS, help: "Lowest level logged" }),
  requestTimeoutMs: wholeNumber({
    env: "KIVOLO_REQUEST_TIMEOUT_MS",
    default: 30_000,
    min: 100,
    max: 600_000,
    unit: "ms",
    help: "Time a client has to send a whole request",
  }),
  maxConnections: wholeNumber({
    env: "KIVOLO_MAX_CONNECTIONS",
    default: undefined,
    unsetText: "from `ulimit -n`",
    min: 1,
    max: MANY_CONNECTIONS,
    help: "Open connections at most; when unset, from the open-file limit",
  }),
  maxConnectionsPerAddress: wholeNumber({
    env: "KIVOLO_MAX_CONNECTIONS_PER_ADDRESS",
    default: 1_000,
    min: 1,
    max: MANY_CONNECTIONS,
    help: "Open connections of one client address at most",
  }),
  addressSharePercent: wholeNumber({
    env: "KIVOLO_ADDRESS_SHARE_PERCENT",
    default: 3,
    min: 1,
    max: 50,
    help: "Of the WebSockets' share, and of all connections while half are open, what one address may hold (at least 8)",
  }),
  socketIdleMs: wholeNumber({
    env: "KIVOLO_SOCKET_IDLE_MS",
    default: 300_000,
    min: 100,
    max: 3_600_000,
    unit: "ms",
    help: "A phone socket that sends nothing for this long is closed",
  }),
  allowedHosts: text({
    env: "KIVOLO_ALLOWED_HOSTS",
    default: undefined,
    // The names are tested as hostList returns them, trimmed, in lower case and without brackets,
    // so "Lift.LAN, [::1]" passes as "lift.lan" and "::1". A name with a port, such as
    // "lift.lan:8080", is refused, and so is an empty item. The value itself keeps its spelling,
    // so whoever compares names has to go through hostList too.
    check: (list) => hostList(list).every(isHostName),
    problem: "must be host names or addresses, comma-separated, such as lift.lan,192.168.1.20",
    help: "Host names requests may name besides those the server is reached by, comma-separated",
  }),
  adminFailuresPerMinute: wholeNumber({
    env: "KIVOLO_ADMIN_FAILURES_PER_MINUTE",
    default: 10,
    min: 1,
    max: 100_000,
    help: "Wrong admin tokens, lift keys or join codes one address may send in a minute before it is held off",
  }),
  opsPort: wholeNumber({
    env: "KIVOLO_OPS_PORT",
    default: undefined,
    min: 0,
    max: 65_535,
    help: "A port of their own for /healthz, /readyz and /metrics (plain HTTP); unset: on PORT",
  }),
  opsHost: text({
    env: "KIVOLO_OPS_HOST",
    default: "127.0.0.1",
    check: hostName,
    problem: "must be a host name or address",
    help: "Address of /healthz, /readyz and /metrics when KIVOLO_OPS_PORT is set",
  }),
  logFormat: oneOf({
    env: "KIVOLO_LOG_FORMAT",
    default: "auto",
    choices: LOG_FORMATS,
    help: "json (a JSON object a line, for a log collector), pretty (for a person), auto: pretty on a terminal",
  }),
  legacyTokensUntil: text({
    env: "KIVOLO_LEGACY_TOKENS_UNTIL",
    default: undefined,
    unsetText: "first start + 30 days",
    // legacyTokensUntil parses this text again and returns the result without looking for NaN, so
    // this check is what keeps a bad date out. A date alone, such as 2027-03-01, means midnight
    // UTC. A past date is accepted and ends the old tokens at once.
    check: (date) => !Number.isNaN(Date.parse(date)),
    problem: "must be a date, such as 2027-03-01 or 2027-03-01T12:00:00Z",
    help: "When push tokens from before secrets stop opening anything; unset: 30 days after the first start that had some",
  }),
  exitOnFailedSync: trueOrFalse({
    env: "KIVOLO_EXIT_ON_FAILED_SYNC",
    default: true,
    help: "true: exit with 1 after a failed sync to disk, for the supervisor to restart; false: stay up refusing writes",
  }),
  listenBacklog: wholeNumber({
    env: "KIVOLO_LISTEN_BACKLOG",
    // A building's phones reconnecting at once after a network outage: Node's own 511 turned many away.
    default: 4096,
    min: 1,
    max: 65_535,
    help: "Connections the kernel holds waiting to be taken (capped by net.core.somaxconn)",
  }),
  publicUrl: text({
    env: "KIVOLO_PUBLIC_URL",
    default: undefined,
    // Refuses other schemes, a query, a fragment, and a user name or password in the address.
    check: (url) => appAddress(url) !== undefined,
    // Stores the address in the form appAddress gives it, with a closing slash: a path of /app
    // becomes /app/. The fallback is for the type, which allows undefined; a value that passed the
    // check has an address.
    normalise: (url) => appAddress(url) ?? url,
    problem: "must be the http:// or https:// address phones open the app at, such as http://192.168.1.20:8080/",
    help: "The address phones open the app at, for the console's phone links and QR codes",
  }),
  liftSideTimeoutS: wholeNumber({
    env: "KIVOLO_LIFT_SIDE_TIMEOUT_S",
    default: 30,
    min: 1,
    max: 86_400,
    unit: "s",
    help: "Time without a word from a lift side before its phones show the lift not answering",
  }),
  ...ALARM_SETTINGS,
};

/**
 * Includes the alarm settings' keys, as they are spread into the table.
 */
export type SettingKey = keyof typeof SETTINGS;
/**
 * A setting with a default always has a value here, while one whose default is undefined may be
 * undefined: port is a number, opsPort a number or undefined. Giving a setting a default, or
 * taking it away, therefore changes the type its users see.
 */
export type Settings = { [K in SettingKey]: SettingValue<(typeof SETTINGS)[K]> };
