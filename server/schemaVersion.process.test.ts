/*
 * Checks what a start does with the schema version, SQLite's user_version, of the stores in a data
 * folder. Each test prepares a folder, starts a server on it and then reads the database files
 * directly instead of asking the server. An old folder is made by running a server, closing it and
 * setting the versions back, so the lift in it is real data. The refusal is tested in a child
 * server, where the failed start comes back as an error message.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATA_FILES, STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift, startTestServer } from "../testing/liftServer.ts";

const LIFT = "schema-lift-001";

function userVersion(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
}

function setUserVersion(file: string, version: number): void {
  const db = new Database(file);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** A data folder as the release before schema versions left it: the same tables, user_version 0. */
async function previousReleaseFolder(): Promise<string> {
  const server = await startTestServer({}, "test");
  await server.admin("PUT", `/lifts/${LIFT}`, sampleLift({ name: "Kept across the upgrade" }));
  await server.close();
  // The versions are set back only after the server has closed, when it no longer holds the stores
  // open.
  for (const file of Object.keys(STORE_SCHEMAS)) setUserVersion(path.join(server.dataDir, file), 0);
  return server.dataDir;
}

describe("store schema versions", () => {
  it("a store of the previous release is copied, then migrated forward, and keeps its data", async () => {
    const dataDir = await previousReleaseFolder();
    const server = await startTestServer({ dataDir });
    expect(await (await server.call("GET", `/api/lifts/${LIFT}`)).json()).toMatchObject({
      name: "Kept across the upgrade",
    });
    for (const [file, version] of Object.entries(STORE_SCHEMAS)) {
      expect(userVersion(path.join(dataDir, file))).toBe(version);
      // The copy taken before the upgrade is the store as it was.
      expect(userVersion(path.join(dataDir, `${file}.v0.backup`))).toBe(0);
    }
    const copy = new Database(path.join(dataDir, `${DATA_FILES.lifts}.v0.backup`), { readonly: true });
    expect(copy.prepare("SELECT id FROM lifts").all()).toEqual([{ id: LIFT }]);
    copy.close();
  });

  it("a new store gets the current version and no copy", async () => {
    const server = await startTestServer();
    expect(userVersion(path.join(server.dataDir, DATA_FILES.lifts))).toBe(STORE_SCHEMAS[DATA_FILES.lifts]);
    expect(fs.readdirSync(server.dataDir).filter((name) => name.endsWith(".backup"))).toEqual([]);
  });

  it("a store newer than this release is refused with what to do, and left as it was", async () => {
    const dataDir = await previousReleaseFolder();
    const store = path.join(dataDir, DATA_FILES.lifts);
    setUserVersion(store, 99);
    const before = fs.readFileSync(store);
    // Both outcomes become a string: a start that succeeds gives "it started", which then fails
    // the check of the message below.
    const failure = await spawnLiftServer({ KIVOLO_DATA_DIR: dataDir }).then(
      () => "it started",
      (error: Error) => error.message,
    );
    expect(failure).toContain(
      `Kivolo lift server: ${store} has schema version 99, newer than the ${STORE_SCHEMAS[DATA_FILES.lifts]} of this release: a newer release wrote it`,
    );
    // The message must be for the operator to read, so it may hold no line of a stack trace.
    expect(failure).not.toMatch(/^\s+at /m);
    expect(fs.readFileSync(store).equals(before)).toBe(true);
  });
});
