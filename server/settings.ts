import path from "node:path";
import { DEFAULT_POLL_MS, MAX_PUSH_TTL_S } from "../contract/protocol.ts";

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
  /** How long a push message whose push names no time to live is kept for phones that have not taken it. */
  pushTtlS: number;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  override name = "SettingsError";
}

const DEFAULTS: Settings = {
  host: "127.0.0.1",
  port: 8080,
  dataDir: "./data",
  adminToken: undefined,
  floorMs: 1000,
  pollMs: DEFAULT_POLL_MS,
  staticDir: "dist",
  logLevel: "info",
  pushTtlS: 3600,
};

const MIN_ADMIN_TOKEN_LENGTH = 16;

/** The environment variable behind each setting, also used to name it in errors. */
const ENV_NAMES: Record<keyof Settings, string> = {
  host: "HOST",
  port: "PORT",
  dataDir: "KIVOLO_DATA_DIR",
  adminToken: "KIVOLO_ADMIN_TOKEN",
  floorMs: "KIVOLO_FLOOR_MS",
  pollMs: "KIVOLO_POLL_MS",
  staticDir: "KIVOLO_STATIC_DIR",
  logLevel: "KIVOLO_LOG_LEVEL",
  pushTtlS: "KIVOLO_PUSH_TTL_S",
};

const NUMBER_SETTINGS = new Set<keyof Settings>(["port", "floorMs", "pollMs", "pushTtlS"]);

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
  if (!isIntegerIn(settings.pushTtlS, 0, MAX_PUSH_TTL_S))
    fail("pushTtlS", `must be from 0 to ${MAX_PUSH_TTL_S} seconds`);
  if (settings.dataDir.trim() === "") fail("dataDir", "must name a folder");
  if (settings.staticDir.trim() === "") fail("staticDir", "must name a folder");
  if (!(LOG_LEVELS as readonly string[]).includes(settings.logLevel))
    fail("logLevel", `must be one of ${LOG_LEVELS.join(", ")}`);
  const token = settings.adminToken;
  if (token !== undefined && !/^[\x21-\x7e]+$/.test(token)) {
    fail("adminToken", "may hold only visible ASCII characters (it travels in an HTTP header)");
  }
  if (token !== undefined && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    fail("adminToken", `must have at least ${MIN_ADMIN_TOKEN_LENGTH} characters`);
  }
  return { ...settings, dataDir: path.resolve(settings.dataDir), staticDir: path.resolve(settings.staticDir) };
}

function isIntegerIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}
