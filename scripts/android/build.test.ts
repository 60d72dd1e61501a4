/*
 * Checks how planOf turns command-line arguments into a plan or throws, without running a build.
 */
import { describe, expect, it } from "vitest";
import { planOf } from "./build.ts";

describe("npm run build:android's arguments", () => {
  it.each([
    [[], { syncOnly: false, tasks: ["assembleDebug"] }],
    [["bundleRelease", "assembleRelease"], { syncOnly: false, tasks: ["bundleRelease", "assembleRelease"] }],
    [["--sync-only"], { syncOnly: true, tasks: [] }],
  ])("reads the arguments %j as a plan", (args, plan) => {
    expect(planOf(args)).toEqual(plan);
  });

  // assembleDebug fits the task pattern and fails only beside --sync-only; the semicolon and the
  // leading dashes break the pattern itself.
  it.each([
    [["--sync-only", "assembleDebug"], "runs no Gradle task"],
    [["assembleDebug;rm"], "is not a Gradle task"],
    [["--offline"], "is not a Gradle task"],
  ])("refuses the arguments %j", (args, message) => {
    expect(() => planOf(args)).toThrow(message);
  });
});
