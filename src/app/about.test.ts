/*
 * Checks that `aboutLine` picks its backend text by `cloud` alone: the second row gives an origin
 * too, and the expected line leaves it out.
 */
import { describe, expect, it } from "vitest";
import { aboutLine } from "./about.ts";

describe("the about line", () => {
  it.each([
    [
      { cloud: false, firebaseProjectId: undefined, origin: "http://192.168.1.20:8080" },
      "lift server http://192.168.1.20:8080",
    ],
    [{ cloud: true, firebaseProjectId: "kivolo-prod", origin: "https://localhost" }, "Firebase project kivolo-prod"],
  ])("names the version and the backend of %j", (build, backend) => {
    expect(aboutLine({ version: "1.2.3", ...build })).toBe(`Kivolo 1.2.3 · ${backend}`);
  });
});
