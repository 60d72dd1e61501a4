import { DEFAULT_POLL_MS, type RuntimeConfig, runtimeConfigSchema } from "../../contract/protocol.ts";

/** What the lift server tells the app at start-up (its poll pace). */
export async function loadRuntimeConfig(url: string): Promise<RuntimeConfig> {
  const response = await fetch(url, { cache: "no-store" });
  if (!response.ok) throw new Error(`the lift server's configuration: ${response.status} ${response.statusText}`);
  return runtimeConfigSchema.parse(await response.json());
}

/** The poll pace given at build time, for builds that no lift server configures. */
export function builtPollMs(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_POLL_MS;
  return runtimeConfigSchema.shape.pollMs.parse(Number(value));
}
