import fs from "node:fs";

/** A warning for the start's log when a kept secret's file can be read by others than its owner. */
export function readableByOthers(file: string, what: string): { warning?: string } {
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return {};
  return { warning: `the ${what} file ${file} can be read by other users (mode ${mode.toString(8)}): chmod 600 it` };
}
