import { DEFAULT_POLL_MS, isPollMs, MAX_POLL_MS, type RuntimeConfig, readRuntimeConfig } from "../../contract/wire.ts";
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

/** The poll pace given at build time, for builds that no lift server configures. */
export function builtPollMs(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_POLL_MS;
  const pollMs = Number(value);
  if (!isPollMs(pollMs))
    throw new Error(`VITE_POLL_MS must be whole milliseconds from 0 to ${MAX_POLL_MS}, not "${value}"`);
  return pollMs;
}
