/*
 * Tests the backup and restore commands against real data folders. The first test backs up a
 * server in a child process while several writers patch its lifts, restores into a new folder and
 * starts a second server there to compare versions and a waiting alarm. The second walks through
 * the refusals: a folder in use, a backup folder already filled, and a backup altered after it was
 * made. Both run the commands in the test's own process and judge them by exit code and captured
 * text.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATA_FILES } from "../contract/dataFolder.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { issueToken, sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";
import { runLiftTool } from "../tool/cli.ts";

const ADMIN_TOKEN = "backup-test-admin-token-0123";
const LIFTS = ["backup-lift-001", "backup-lift-002", "backup-lift-003", "backup-lift-004"];
/** Each writer stops by itself after this many writes, if the test has not stopped it first. */
const MAX_WRITES = 3000;

/**
 * The empty env keeps settings of the test process away from the command, so the folder it works
 * on comes from the arguments alone. The signal belongs to a controller nobody aborts.
 */
async function tool(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const code = await runLiftTool(argv, {
    env: {},
    out: (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    signal: new AbortController().signal,
  });
  return { code, out, err };
}

describe("backup and restore", () => {
  it("copies a running server under write load: the restore holds every write acknowledged before, and the alarms", async () => {
    const dataDir = tempDir();
    const server = await spawnLiftServer({ KIVOLO_DATA_DIR: dataDir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN });
    const admin = (method: string, route: string, body?: unknown) =>
      fetch(`${server.url}/api/admin${route}`, {
        method,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const offlinePhone = await issueToken(server.url);
    for (const id of LIFTS) {
      expect((await admin("PUT", `/lifts/${id}`, sampleLift({ token: [offlinePhone, "", "", ""] }))).status).toBe(200);
    }
    const alarm = await admin("POST", `/lifts/${LIFTS[0]}/push`, { notification: { body: "Stuck" }, ttlSeconds: 3600 });
    // The phone has a token but the test opens no socket for it, so the push counts as sent and
    // stays queued. That gives the backup an undelivered alarm to carry.
    expect(await alarm.json()).toMatchObject({ sent: 1, queued: 1 });

    // Phones writing as fast as the server answers, each its own lift.
    let backupStarted = false;
    let stop = false;
    let writtenDuring = 0;
    const ackedBefore = new Map<string, number>();
    const writers = LIFTS.map(async (id) => {
      for (let n = 0; n < MAX_WRITES && !stop; n += 1) {
        const answer = await fetch(`${server.url}/api/lifts/${id}`, {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ lock: n % 2 === 0 }),
        });
        const { version } = (await answer.json()) as { version: number };
        // Decided when the answer has arrived: a write in flight as the flag flips counts as
        // written during the backup. Each writer awaits its own answers in turn, so the map ends
        // with the last version acknowledged before the copy began.
        if (!backupStarted) ackedBefore.set(id, version);
        else writtenDuring += 1;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const backup = path.join(tempDir(), "backup");
    // Set before the command is called, with no await between, so no write acknowledged after the
    // copy began can enter the map and be demanded of the restore.
    backupStarted = true;
    const made = await tool("backup", backup, "--data-dir", dataDir, "--json");
    stop = true;
    // Lets requests in flight finish before the server is stopped below.
    await Promise.all(writers);
    expect(made).toMatchObject({ code: 0, err: "" });
    const manifest = JSON.parse(made.out);
    // The count is 4 + 1 = 5: the store holds one row besides the lifts put here.
    expect(manifest.stores[DATA_FILES.lifts]).toMatchObject({ schema: 1, rows: { lifts: LIFTS.length + 1 } });
    // Keys are sorted so that their order in the manifest does not matter; the expected list must
    // itself stand in sorted order.
    expect(Object.keys(manifest.stores).sort()).toEqual([DATA_FILES.lifts, DATA_FILES.push, DATA_FILES.slotClaims]);
    // An answer without a version would be stored as undefined, which fails this comparison.
    expect([...ackedBefore.values()].every((version) => version > 0)).toBe(true);
    // The load went on while the copy was made.
    expect(writtenDuring).toBeGreaterThan(0);
    server.child.kill("SIGTERM");
    await server.exited;

    const restoredDir = tempDir();
    const restored = await tool("restore", backup, "--data-dir", restoredDir);
    expect(restored).toMatchObject({ code: 0, err: "" });
    const again = await startTestServer({ dataDir: restoredDir });
    for (const id of LIFTS) {
      const read = await again.call("GET", `/api/lifts/${id}`);
      // At least, not exactly: writes made during the copy may or may not be in it. If 120 was the
      // last version acknowledged before, 120 or 135 passes and 119 means a lost write.
      expect(Number(JSON.parse(read.headers.get("etag") ?? "0"))).toBeGreaterThanOrEqual(ackedBefore.get(id) ?? 1);
    }
    const alarms = await (await again.admin("GET", `/lifts/${LIFTS[0]}/alarms`)).json();
    expect(alarms).toMatchObject({ alarms: [{ sent: 1, pending: 1, message: { notification: { body: "Stuck" } } }] });
  });

  it("refuses to restore over a running server, or a backup that does not match its manifest", async () => {
    const server = await startTestServer();
    await server.admin("PUT", "/lifts/restore-lift-01", sampleLift());
    const backup = path.join(tempDir(), "backup");
    expect((await tool("backup", backup, "--data-dir", server.dataDir)).code).toBe(0);
    // The backup is still intact here, so the running server is the only ground for refusal.
    expect(await tool("restore", backup, "--data-dir", server.dataDir)).toMatchObject({
      code: 1,
      err: expect.stringContaining("a lift server is running on"),
    });
    expect(await tool("backup", backup, "--data-dir", server.dataDir)).toMatchObject({
      code: 1,
      err: expect.stringContaining("is not empty"),
    });
    // Alters the copied store behind the manifest's back, leaving the manifest as it was written.
    const db = new Database(path.join(backup, DATA_FILES.lifts));
    db.prepare("DELETE FROM lifts").run();
    db.close();
    // A new, empty target rules out the refusals seen above.
    expect(await tool("restore", backup, "--data-dir", tempDir())).toMatchObject({
      code: 1,
      err: expect.stringContaining("does not match its manifest"),
    });
    // The manifest is still there, so the refusal came from comparing with it and not from its
    // absence.
    expect(fs.existsSync(path.join(backup, "manifest.json"))).toBe(true);
  });
});
