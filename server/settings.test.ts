/*
 * Checks how readSettings turns environment variables into settings: defaults, a full set of
 * values, and refusals. Each call is given its own object as the environment, so the variables of
 * the machine running the tests play no part.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.ts";

describe("settings", () => {
  it("has defaults for everything, and takes an empty variable as unset", () => {
    // The folders are expected as absolute paths, resolved from the working directory of the test
    // run.
    expect(readSettings({ PORT: "", KIVOLO_ADMIN_TOKEN: "" })).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.resolve("data"),
      adminToken: undefined,
      floorMs: 1000,
      pollMs: 100,
      staticDir: path.resolve("dist"),
      logLevel: "info",
      pushTtlS: 3600,
    });
  });

  it("reads every variable", () => {
    // PORT and KIVOLO_PUSH_TTL_S are "0" to show that zero is kept as a value and not replaced by
    // the default.
    const settings = readSettings({
      HOST: "0.0.0.0",
      PORT: "0",
      KIVOLO_DATA_DIR: "/var/kivolo",
      KIVOLO_ADMIN_TOKEN: "a-long-enough-admin-token",
      KIVOLO_FLOOR_MS: "250",
      KIVOLO_POLL_MS: "500",
      KIVOLO_STATIC_DIR: "/srv/app",
      KIVOLO_LOG_LEVEL: "warn",
      KIVOLO_PUSH_TTL_S: "0",
    });
    expect(settings).toEqual({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/var/kivolo",
      adminToken: "a-long-enough-admin-token",
      floorMs: 250,
      pollMs: 500,
      staticDir: "/srv/app",
      logLevel: "warn",
      pushTtlS: 0,
    });
  });

  // Some values fail the digits-only pattern, such as "1.5" and "100ms"; others pass it and fail
  // the range check, such as port 70000, above 65535.
  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["KIVOLO_FLOOR_MS", "0"],
    ["KIVOLO_FLOOR_MS", "1.5"],
    ["KIVOLO_POLL_MS", "100ms"],
    ["KIVOLO_POLL_MS", "0"],
    ["KIVOLO_LOG_LEVEL", "loud"],
    ["KIVOLO_PUSH_TTL_S", "2419201"],
    ["KIVOLO_PUSH_TTL_S", "1h"],
    ["KIVOLO_ADMIN_TOKEN", "short"],
    ["KIVOLO_ADMIN_TOKEN", "has a space in the middle"],
    ["HOST", "  "],
  ])("refuses %s=%j, naming the variable", (name, value) => {
    // Called twice because one toThrow checks either the class or a part of the message.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
