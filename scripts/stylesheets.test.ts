/*
 * Collects the .css specifiers imported by the modules under src, resolves each against its
 * module's folder, and expects the stylesheets git lists there to be among them.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { importsOf } from "./importRules.ts";

/**
 * With --others a new file counts before it is added to git; ignored files stay out.
 */
const tracked = (...patterns: string[]) =>
  execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", ...patterns], { encoding: "utf8" })
    .split("\n")
    .filter((file) => file !== "");

describe("stylesheets", () => {
  it("are each imported by a module of the app or the console, so that none of their rules is left out", () => {
    const imported = new Set(
      tracked("src/*.ts", "src/*.tsx").flatMap((file) =>
        importsOf(readFileSync(file, "utf8"))
          .filter((specifier) => specifier.endsWith(".css"))
          .map((specifier) => path.posix.join(path.posix.dirname(file), specifier)),
      ),
    );
    const stylesheets = tracked("src/*.css");
    // An empty listing would let the next check pass without looking at anything.
    expect(stylesheets.length).toBeGreaterThan(0);
    expect(stylesheets.filter((file) => !imported.has(file))).toEqual([]);
  });
});
