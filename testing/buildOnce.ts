import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";

/**
 * The process lane's set-up: compiles the server, the tool and the scripts into build/ once for the run, so
 * that every process a test starts runs code as fresh as its test. Incremental: after `npm run build`, a
 * second or two.
 */
export default function buildOnce(): void {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  try {
    execFileSync(process.execPath, [tsc, "-p", "tsconfig.server.json"], { encoding: "utf8", stdio: "pipe" });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`the build for the process lane failed:\n${stdout}${stderr}`);
  }
}
