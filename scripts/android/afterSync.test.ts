/*
 * Checks afterSync.ts's two pure functions on plain values, with no sync or project files: the
 * backend that follows from a server address and asset names, and the text of the properties file.
 */
import { describe, expect, it } from "vitest";
import { syncedBackend, syncedProperties } from "./afterSync.ts";

describe("what a sync tells Gradle", () => {
  it.each([
    [
      "the lift server its sync named",
      "http://192.168.1.20:8080",
      ["index-abc.js"],
      "lift server http://192.168.1.20:8080",
    ],
    ["Firebase, for a Firebase web build", undefined, ["index-abc.js", "messagingWorker-def.js"], "firebase"],
    ["none, for a lift-server web build with no server", undefined, ["index-abc.js"], "none"],
  ])("names as backend %s", (_, url, files, backend) => {
    expect(syncedBackend(url, files)).toBe(backend);
  });

  it("writes the version and the backend as properties", () => {
    // The m flag lets ^ match after the comment line that opens the text.
    expect(syncedProperties({ code: 10203, name: "1.2.3" }, "firebase")).toMatch(
      /^versionCode=10203\nversionName=1\.2\.3\nbackend=firebase\n$/m,
    );
  });
});
