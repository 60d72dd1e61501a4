import fs from "node:fs";
import { isIP } from "node:net";
import type { Setting } from "./settingKinds.ts";
import { SETTINGS, type SettingKey, type Settings } from "./settingList.ts";

export { adminTokenProblem, hostList, proxyAddresses } from "./settingChecks.ts";
export {
  LOG_FORMATS,
  LOG_LEVELS,
  type LogFormat,
  type LogLevel,
  type SettingKey,
  type Settings,
} from "./settingList.ts";

export class SettingsError extends Error {
  override name = "SettingsError";
}

/** Each setting with its key, in the order --help and the docs show them. */
export const SETTING_ENTRIES = Object.entries(SETTINGS) as [SettingKey, Setting<unknown>][];

export const DEFAULTS = Object.fromEntries(SETTING_ENTRIES.map(([key, entry]) => [key, entry.default])) as Settings;

/** The environment variable behind each setting, also used to name it in errors. */
export const ENV_NAMES = Object.fromEntries(SETTING_ENTRIES.map(([key, entry]) => [key, entry.env])) as Record<
  SettingKey,
  string
>;

/** Settings given together or not at all, and why. */
const PAIRS = [
  ["tlsCert", "tlsKey", "HTTPS needs both the certificate and its key"],
  ["vapidPublicKey", "vapidPrivateKey", "a VAPID key pair is given whole, or not at all (then one is made)"],
  ["alarmWebhookUrls", "alarmWebhookSecret", "every alarm event is signed with the secret, and it is kept for them"],
] as const satisfies readonly (readonly [SettingKey, SettingKey, string])[];

/** Reads the settings from the environment; an empty variable counts as unset. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const partial: Record<string, unknown> = {};
  for (const [key, entry] of SETTING_ENTRIES) {
    const text = variableText(entry, env);
    if (text !== undefined) partial[key] = entry.fromText ? entry.fromText(text) : text;
  }
  return completeSettings(partial as Partial<Settings>);
}

/** A setting's text: its variable's, or for a secret the content of the file `<variable>_FILE` names. */
function variableText(entry: Setting<unknown>, env: NodeJS.ProcessEnv): string | undefined {
  const value = env[entry.env] || undefined;
  const fileVariable = `${entry.env}_FILE`;
  const file = entry.secret ? env[fileVariable] || undefined : undefined;
  if (file === undefined) return value;
  if (value !== undefined) throw new SettingsError(`${entry.env} and ${fileVariable} are both set: set one of them`);
  try {
    // A file written by an editor or `echo` ends in a line break that is no part of the secret.
    return fs.readFileSync(file, "utf8").replace(/\r?\n$/, "");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new SettingsError(`${fileVariable} names ${file}, which cannot be read (${reason})`);
  }
}

/** Fills in defaults, checks every value and normalises it (folders made absolute, say). */
export function completeSettings(partial: Partial<Settings>): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, entry] of SETTING_ENTRIES) {
    const value = partial[key] ?? entry.default;
    if (value === undefined) continue;
    const checked = entry.value.safeParse(value);
    if (!checked.success) {
      const got = entry.secret ? "" : `, got ${JSON.stringify(String(value))}`;
      throw new SettingsError(`${entry.env} ${checked.error.issues[0]?.message ?? "is not valid"}${got}`);
    }
    settings[key] = checked.data;
  }
  for (const [first, second, why] of PAIRS) {
    if ((settings[first] === undefined) === (settings[second] === undefined)) continue;
    const [missing, given] = settings[first] === undefined ? [first, second] : [second, first];
    throw new SettingsError(`${ENV_NAMES[missing]} must be set too when ${ENV_NAMES[given]} is: ${why}`);
  }
  return settings as Settings;
}

/** The settings this start runs with other than their defaults, as `VARIABLE=value`, secrets hidden. */
export function givenSettings(settings: Settings): string[] {
  return SETTING_ENTRIES.filter(
    ([key, entry]) => settings[key] !== undefined && settings[key] !== normalDefault(entry),
  ).map(([key, entry]) => `${entry.env}=${entry.secret ? "(secret)" : String(settings[key])}`);
}

function normalDefault(entry: Setting<unknown>): unknown {
  return entry.default === undefined ? undefined : entry.value.parse(entry.default);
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
