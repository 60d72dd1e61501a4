/*
 * Checks the container image's files and the systemd unit, first with outside tools and then by
 * matching their text. Files are read by relative path, so the tests must run from the
 * repository's root. Where systemd-analyze is absent, the two unit tests are skipped and the
 * Docker ones still run.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

/**
 * The promise rejects on a non-zero exit, so awaiting a tool is already an assertion.
 */
const run = promisify(execFile);
const UNIT = "deploy/kivolo-lift-server.service";
const hasSystemd = fs.existsSync("/usr/bin/systemd-analyze");

describe("the service files", () => {
  it("a Dockerfile that lints clean, runs as a user, keeps its data in a volume and checks readiness", async () => {
    await run("node_modules/.bin/dockerfile-utils", ["lint", "Dockerfile"]);
    const file = fs.readFileSync("Dockerfile", "utf8");
    // Cuts from the last FROM on, so that the checks on runtime can't be met, or broken, by a line
    // of the build stage.
    const runtime = file.slice(file.lastIndexOf("\nFROM "));
    expect(file.match(/^FROM node:\d+/gm)).toEqual(["FROM node:24", "FROM node:24"]);
    expect(runtime).toMatch(/^USER node$/m);
    expect(runtime).toMatch(/^VOLUME \["\/data"\]$/m);
    // The check reads the port from the setting as it runs, so it follows a container's own KIVOLO_OPS_PORT.
    expect(runtime).toMatch(/^ {4}KIVOLO_OPS_PORT=\d+/m);
    expect(runtime).toContain(["http://127.0.0.1:$", "{ops || port}/readyz"].join(""));
    expect(runtime).not.toMatch(/127\.0\.0\.1:\d+/);
    // The runtime stage carries no compiler and no dev dependency install.
    expect(runtime).not.toMatch(/g\+\+|npm ci/);
    expect(file).toContain("npm prune --omit=dev --omit=optional");
    const labels = ["title", "description", "version", "licenses"].map((key) => `org.opencontainers.image.${key}=`);
    for (const label of labels) expect(runtime).toContain(label);
    const { version } = JSON.parse(fs.readFileSync("package.json", "utf8")) as { version: string };
    // The closing newline makes the match exact, so a version bump has to change package.json and
    // the Dockerfile together.
    expect(runtime).toContain(`ARG KIVOLO_VERSION=${version}\n`);
  });

  it("a .dockerignore that keeps local settings and data out of the image", () => {
    const ignored = fs.readFileSync(".dockerignore", "utf8").split("\n");
    expect(ignored).toEqual(expect.arrayContaining([".env*", "data", "node_modules", ".git"]));
  });

  it.skipIf(!hasSystemd)("a systemd unit that systemd-analyze verifies", async () => {
    const { stderr } = await run("systemd-analyze", ["verify", UNIT]);
    // Anything printed here fails the test, even when the exit code is zero.
    expect(stderr).toBe("");
    const unit = fs.readFileSync(UNIT, "utf8");
    for (const line of [
      "Type=exec",
      "ProtectSystem=strict",
      "ReadWritePaths=/var/lib/kivolo",
      "Restart=on-failure",
      "User=kivolo",
      "SystemCallFilter=~@privileged @resources",
      "PrivateUsers=yes",
      "ProcSubset=pid",
    ]) {
      // Newlines on both sides ask for the whole line: a commented-out or longer one doesn't
      // count.
      expect(unit).toContain(`\n${line}\n`);
    }
    expect(unit).toMatch(/^ExecReload=\/bin\/kill -HUP \$MAINPID$/m);
    expect(unit).toMatch(/^LimitNOFILE=\d+$/m);
    // Every secret setting has its credential line, ready to turn on.
    for (const setting of ["KIVOLO_ADMIN_TOKEN_FILE", "KIVOLO_VAPID_PRIVATE_KEY_FILE", "KIVOLO_METRICS_TOKEN_FILE"]) {
      expect(unit).toMatch(new RegExp(`^#Environment=${setting}=%d/`, "m"));
    }
  });

  it.skipIf(!hasSystemd)("a systemd unit rated 1.2 or better by systemd-analyze security", async () => {
    const { stdout } = await run("systemd-analyze", ["security", "--offline=yes", UNIT]);
    // Output without the expected line gives NaN, which fails the comparison below instead of
    // passing unnoticed.
    const level = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1]);
    expect(level).toBeLessThanOrEqual(1.2);
  });
});
