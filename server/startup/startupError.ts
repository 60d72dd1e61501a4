import { NewerStoreError } from "../lifts/schemaVersion.ts";
import { isStorageFull } from "../lifts/storageFull.ts";
import { SettingsError } from "./settings.ts";

/** A start-up failure an operator can fix: its message says what was found and what to do. */
export class StartupError extends Error {
  override name = "StartupError";
}

/**
 * A one-line reason for the start-up failures an operator can fix, naming
 * the path or port and the fix; undefined for the rest, which are shown in full.
 */
export function describeStartupFailure(error: unknown, dataDir: string): string | undefined {
  if (error instanceof SettingsError || error instanceof StartupError || error instanceof NewerStoreError) {
    return error.message;
  }
  if (isStorageFull(error)) {
    return `the disk that holds the data folder ${dataDir} is full: free some space, then start the server again`;
  }
  const { code, syscall, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  if (syscall !== "listen") return undefined;
  if (code === "EADDRINUSE") {
    return `port ${port} on ${address} is already in use (another lift server, or another program): stop that one, or set PORT to a free port`;
  }
  if (code === "EACCES") {
    return `no permission to listen on port ${port} on ${address}: ports below 1024 need special rights here; set PORT to 1024 or above`;
  }
  if (code === "EADDRNOTAVAIL") {
    return `${address} is not an address of this machine: set HOST to one of its addresses, or to 0.0.0.0 for all of them`;
  }
  return undefined;
}
