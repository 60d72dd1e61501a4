/*
 * Holds the version in package.json to the changelog's headings and to the Android version derived
 * from it; both files are read relative to the working directory, so the run has to start where
 * they lie.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { androidVersion } from "./android/version.ts";

const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
const changelog = readFileSync("CHANGELOG.md", "utf8");

describe("the release in package.json", () => {
  it("is the changelog's newest release, below the unreleased changes", () => {
    const headings = [...changelog.matchAll(/^## (.+)$/gm)].map((match) => match[1]);
    expect(headings[0]).toBe("Unreleased");
    // The dots are escaped, so 1.2.0 does not match a heading such as 1x2x0; the date in brackets
    // may be absent.
    expect(headings[1]).toMatch(new RegExp(`^${version.replaceAll(".", "\\.")}( \\(\\d{4}-\\d{2}-\\d{2}\\))?$`));
  });

  it("gives the Android app a versionCode, so that a store takes it as an upgrade", () => {
    expect(androidVersion(version).name).toBe(version);
    expect(androidVersion(version).code).toBeGreaterThan(0);
  });
});
