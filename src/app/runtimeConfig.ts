import { RUNTIME_CONFIG_KEY } from "../../contract/storageKeys.ts";
import {
  DEFAULT_POLL_MS,
  isPollMs,
  POLL_MS_RANGE,
  type RuntimeConfig,
  readRuntimeConfig,
} from "../../contract/wire.ts";
import type { PreferenceStore } from "../ports.ts";
import { t } from "../texts/app/texts.ts";
import { UnreachableError } from "./startup.ts";

/**
 * What the lift server tells the app at start-up (its poll pace). No answer,
 * an error status or a reply that is not the configuration (a proxy's error
 * page) all mean the server is not there yet.
 */
export async function loadRuntimeConfig(url: string): Promise<RuntimeConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-store" });
  } catch (error) {
    throw new UnreachableError(
      t("the lift server does not answer ({detail})", {
        detail: error instanceof Error ? error.message : String(error),
      }),
    );
  }
  if (!response.ok)
    throw new UnreachableError(
      t("the lift server answered {status}", { status: `${response.status} ${response.statusText}`.trim() }),
    );
  const config = readRuntimeConfig(await response.json().catch(() => undefined));
  if (config === undefined) throw new UnreachableError(t("the lift server's configuration could not be read"));
  return config;
}

/**
 * The configuration, kept for the next start; when the server cannot be reached, the one kept from
 * the last start, so that an installed Kivolo opens without the network (`offline` says so). With
 * none kept, the server's absence stands.
 */
export async function runtimeConfigOrLast(
  url: string,
  preferences: PreferenceStore,
): Promise<{ config: RuntimeConfig; offline: boolean }> {
  try {
    const config = await loadRuntimeConfig(url);
    await preferences.set(RUNTIME_CONFIG_KEY, JSON.stringify(config));
    return { config, offline: false };
  } catch (error) {
    if (!(error instanceof UnreachableError)) throw error;
    const kept = readKept(await preferences.get(RUNTIME_CONFIG_KEY));
    if (kept === undefined) throw error;
    return { config: kept, offline: true };
  }
}

function readKept(stored: string | null): RuntimeConfig | undefined {
  try {
    return stored === null ? undefined : readRuntimeConfig(JSON.parse(stored));
  } catch {
    return undefined;
  }
}

/** The poll pace given at build time, for builds that no lift server configures. */
export function builtPollMs(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_POLL_MS;
  const pollMs = Number(value);
  if (!isPollMs(pollMs))
    throw new Error(
      `VITE_POLL_MS must be whole milliseconds from ${POLL_MS_RANGE.min} to ${POLL_MS_RANGE.max}, not "${value}"`,
    );
  return pollMs;
}
