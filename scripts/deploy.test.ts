/*
 * Checks the Dockerfile and the systemd unit by running a linter over each and then matching the
 * lines the deployment relies on. The paths are relative, so the tests must run from the
 * repository root.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const UNIT = "deploy/kivolo-lift-server.service";
const hasSystemd = fs.existsSync("/usr/bin/systemd-analyze");

describe("the service files", () => {
  it("a Dockerfile that lints clean, runs as a user, keeps its data in a volume and checks readiness", async () => {
    await run("node_modules/.bin/dockerfile-utils", ["lint", "Dockerfile"]);
    const file = fs.readFileSync("Dockerfile", "utf8");
    // Only the last build stage is looked at, so a compiler in an earlier one is fine.
    const runtime = file.slice(file.lastIndexOf("\nFROM "));
    expect(runtime).toMatch(/^FROM node:20-[a-z]+-slim$/m);
    expect(runtime).toMatch(/^USER node$/m);
    expect(runtime).toMatch(/^VOLUME \["\/data"\]$/m);
    // Without the port setting this is undefined, and the readiness address below does not match.
    const opsPort = /KIVOLO_OPS_PORT=(\d+)/.exec(runtime)?.[1];
    expect(runtime).toContain(`http://127.0.0.1:${opsPort}/readyz`);
    // The runtime stage carries no compiler and no dev dependency install.
    expect(runtime).not.toMatch(/g\+\+|npm ci/);
  });

  it.skipIf(!hasSystemd)("a systemd unit that systemd-analyze verifies", async () => {
    const { stderr } = await run("systemd-analyze", ["verify", UNIT]);
    // A warning may leave the exit code at 0, so any output fails.
    expect(stderr).toBe("");
    const unit = fs.readFileSync(UNIT, "utf8");
    for (const line of [
      "ProtectSystem=strict",
      "ReadWritePaths=/var/lib/kivolo",
      "Restart=on-failure",
      "User=kivolo",
    ]) {
      // The newlines on both sides demand the whole line: User=kivolo2 would not pass for
      // User=kivolo.
      expect(unit).toContain(`\n${line}\n`);
    }
    expect(unit).toMatch(/^ExecReload=\/bin\/kill -HUP \$MAINPID$/m);
    expect(unit).toMatch(/^LimitNOFILE=\d+$/m);
  });
});
