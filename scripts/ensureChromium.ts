/** Makes sure the browser tests have a Chromium: installs Debian's when running as root on Debian, else explains. */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, HOW_TO_GET_CHROMIUM } from "../testing/chromium.ts";

function install(): void {
  console.log("No Chromium found: installing Debian's chromium package.");
  const run = (args: string[]) =>
    execFileSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  run(["update"]);
  run(["install", "-y", "--no-install-recommends", "chromium"]);
}

let chromium = findChromium();
if (
  chromium === undefined &&
  process.getuid?.() === 0 &&
  existsSync("/etc/debian_version") &&
  !process.env.CHROMIUM_PATH
) {
  install();
  chromium = findChromium();
}
if (chromium === undefined) {
  console.error(HOW_TO_GET_CHROMIUM);
  process.exit(1);
}
console.log(`Browser tests use ${chromium}`);
