import fs from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * A file of the build that `npm run build:node` makes (the process lane's set-up makes it once per run), for a
 * test that runs it as a process of its own: a compiled entry point starts in about half the time of its
 * source, which would be compiled again at each start. The unit lane starts no process and needs no build.
 */
export function builtFile(path: string): string {
  if (process.env.KIVOLO_TEST_LANE === "unit") {
    throw new Error(`the unit lane starts no process: a test that runs ${path} goes in a *.process.test.ts file`);
  }
  const file = fileURLToPath(new URL(`../build/${path}`, import.meta.url));
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build:node first`);
  return file;
}
