/*
 * Looks for a Chromium executable by testing files for execute permission, without starting one,
 * and holds the message for a caller to show when the search gives undefined.
 */
import { accessSync, constants } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH;
  // A configured path that cannot be executed gives undefined instead of falling back to PATH, so
  // a mistyped setting does not drive another browser.
  if (configured !== undefined && configured !== "") return executable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (dir !== "" && executable(file)) return file;
    }
  }
  return undefined;
}

export const HOW_TO_GET_CHROMIUM =
  "The browser tests need Chromium: install it (on Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.";
