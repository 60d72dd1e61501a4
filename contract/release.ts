import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

let cached: { dir: string; version: string } | undefined;

/**
 * This release's version, from the package file above this module: the same
 * file whether the server runs from its sources or from the build.
 */
export function releaseVersion(): string {
  cached ??= findPackage();
  return cached.version;
}

/** The folder Kivolo is installed in: that of its package file. */
export function packageFolder(): string {
  cached ??= findPackage();
  return cached.dir;
}

function findPackage(): { dir: string; version: string } {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const file = path.join(dir, "package.json");
    if (fs.existsSync(file)) {
      const { name, version } = JSON.parse(fs.readFileSync(file, "utf8")) as { name?: string; version?: string };
      if (name === "kivolo" && typeof version === "string") return { dir, version };
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("the package file of the lift server was not found");
    dir = parent;
  }
}
