/*
 * Backs up data folders with the command-line tool, restores them into fresh ones, and starts
 * servers on the result to see what came through. The first test keeps writers going against a
 * child process while the copy is made; the others take a quiet test server. The tool itself is
 * called as a function, and its exit code and text are gathered for the assertions. Apart from the
 * restore that a running server must turn away, each one goes into a new folder, so what a
 * restored server answers comes from the backup.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATA_FILES, STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { PATHS, readRuntimeConfig, readWebPushPayload } from "../contract/protocol.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { eventually } from "../testing/eventually.ts";
import { issuePair, issueToken, sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";
import { startWebPushTesting } from "../testing/pushServices.ts";
import { runLiftTool } from "../tool/cli.ts";

const ADMIN_TOKEN = "backup-test-admin-token-0123";
const LIFTS = ["backup-lift-001", "backup-lift-002", "backup-lift-003", "backup-lift-004"];
/** Each writer stops by itself after this many writes, if the test has not stopped it first. */
const MAX_WRITES = 3000;

/**
 * Passes an empty environment, so a case that depends on a setting has to name it through
 * `toolWith`.
 */
async function tool(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  return toolWith({}, ...argv);
}

/**
 * Gathers what the tool writes in pieces to either stream, so a refusal is read as an exit code
 * and a text. The signal is never aborted: a command runs until it ends by itself.
 */
async function toolWith(
  env: NodeJS.ProcessEnv,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const code = await runLiftTool(argv, {
    env,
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

/**
 * Gives undefined when the answer does not read as a runtime config or carries no key.
 */
async function webPushKeyOf(url: string): Promise<string | undefined> {
  return readRuntimeConfig(await (await fetch(`${url}${PATHS.config}`)).json())?.webPushKey;
}

/** The counts of the newest alarm of a lift. */
async function newestAlarm(server: { admin(method: string, route: string): Promise<Response> }, id: string) {
  const { alarms } = (await (await server.admin("GET", `/lifts/${id}/alarms`)).json()) as {
    alarms: { id: string; pushed: number }[];
  };
  // Relies on the route listing the newest alarm first; a lift without alarms gives undefined,
  // which fails the callers' match.
  return alarms[0];
}

describe("backup and restore", () => {
  it("copies a running server under write load: the restore holds every write acknowledged before, the alarms and the push key", async () => {
    const dataDir = tempDir();
    const standIn = await startWebPushTesting();
    const server = await spawnLiftServer({
      KIVOLO_DATA_DIR: dataDir,
      KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
      KIVOLO_WEB_PUSH_ALLOWED_ORIGINS: standIn.origin,
    });
    const admin = (method: string, route: string, body?: unknown) =>
      fetch(`${server.url}/api/admin${route}`, {
        method,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const offlinePhone = await issueToken(server.url);
    // A phone whose Kivolo is closed: it gets alarms only through its push subscription.
    const closedPhone = await issuePair(server.url);
    const webPushKey = await webPushKeyOf(server.url);
    const { clientHash, ...subscription } = await standIn.subscribe(webPushKey ?? "");
    const subscribed = await fetch(`${server.url}${PATHS.webPushSubscription}`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...closedPhone, subscription }),
    });
    expect(subscribed.status).toBe(204);
    for (const id of LIFTS) {
      // Two of the four slots hold a token and neither phone keeps a connection open, so the alarm
      // below counts 2 sent and 2 queued.
      const phones = [offlinePhone, closedPhone.token, "", ""];
      expect((await admin("PUT", `/lifts/${id}`, sampleLift({ token: phones }))).status).toBe(200);
    }
    const alarm = await admin("POST", `/lifts/${LIFTS[0]}/push`, { notification: { body: "Stuck" }, ttlSeconds: 3600 });
    expect(await alarm.json()).toMatchObject({ sent: 2, queued: 2 });

    // Phones writing as fast as the server answers, each its own lift.
    let backupStarted = false;
    let stop = false;
    let writtenDuring = 0;
    // The last version each lift's writer saw acknowledged before the backup began: the least that
    // the restored server must show.
    const ackedBefore = new Map<string, number>();
    const writers = LIFTS.map(async (id) => {
      for (let n = 0; n < MAX_WRITES && !stop; n += 1) {
        const answer = await fetch(`${server.url}/api/lifts/${id}`, {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ lock: n % 2 === 0 }),
        });
        const { version } = (await answer.json()) as { version: number };
        // The flag is looked at once the answer is read, so a write sent before the backup but
        // answered after its start counts as written during it. That keeps `ackedBefore` to
        // versions the copy has to hold.
        if (!backupStarted) ackedBefore.set(id, version);
        else writtenDuring += 1;
      }
    });
    // Gives the writers time for some acknowledged writes before the copy starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const backup = path.join(tempDir(), "backup");
    // Set before the tool is called: a version noted after the copy had begun might rightly be
    // absent from it.
    backupStarted = true;
    const made = await tool("backup", backup, "--data-dir", dataDir, "--json");
    stop = true;
    // Waits for the writers' last requests, so that none is still under way when the server is
    // stopped, and a failed one fails the test.
    await Promise.all(writers);
    expect(made).toMatchObject({ code: 0, err: "" });
    const manifest = JSON.parse(made.out);
    expect(manifest.stores[DATA_FILES.lifts]).toMatchObject({
      schema: STORE_SCHEMAS[DATA_FILES.lifts],
      rows: { lifts: LIFTS.length + 1 },
    });
    expect(Object.keys(manifest.stores).sort()).toEqual([DATA_FILES.lifts, DATA_FILES.push, DATA_FILES.slotClaims]);
    expect([...ackedBefore.values()].every((version) => version > 0)).toBe(true);
    // The load went on while the copy was made.
    expect(writtenDuring).toBeGreaterThan(0);
    server.child.kill("SIGTERM");
    await server.exited;

    // The admin token is not in the list: this server was given its token through the environment.
    expect(manifest.secrets).toEqual([DATA_FILES.vapidKeys]);
    const restoredDir = tempDir();
    const restored = await tool("restore", backup, "--data-dir", restoredDir);
    expect(restored).toMatchObject({ code: 0, err: "" });
    const again = await startTestServer({ dataDir: restoredDir, webPushAllowedOrigins: standIn.origin });
    expect(await webPushKeyOf(again.url)).toBe(webPushKey);
    for (const id of LIFTS) {
      const read = await again.call("GET", `/api/lifts/${id}`);
      // The ETag is the version in quotes: "12" parses to the string 12, then to the number. A
      // missing header counts as 0 and fails, since the bound is at least 1. The version may be
      // above the bound, because writes made during the copy can be in it too.
      expect(Number(JSON.parse(read.headers.get("etag") ?? "0"))).toBeGreaterThanOrEqual(ackedBefore.get(id) ?? 1);
    }
    const alarms = await (await again.admin("GET", `/lifts/${LIFTS[0]}/alarms`)).json();
    expect(alarms).toMatchObject({ alarms: [{ sent: 2, pending: 2, message: { notification: { body: "Stuck" } } }] });

    // The subscription made before the backup still works on the restored server.
    await again.admin("POST", `/lifts/${LIFTS[1]}/push`, { notification: { body: "Stuck again" } });
    // Both phones are in this lift's slots, but only the closed one has a subscription, so the
    // push count is 1.
    await eventually(async () => expect(await newestAlarm(again, LIFTS[1] ?? "")).toMatchObject({ pushed: 1 }));
    const bodies = async () =>
      (await standIn.notifications(clientHash)).map(
        (text) => readWebPushPayload(JSON.parse(text))?.message.notification?.body,
      );
    // Looks for the new body among all those received, as the first alarm may have been pushed to
    // the same client.
    await eventually(async () => expect(await bodies()).toContain("Stuck again"));
  });

  it("keeps a push key and its subscriptions together: a restore or a start without the key is refused", async () => {
    const standIn = await startWebPushTesting();
    const server = await startTestServer({ webPushAllowedOrigins: standIn.origin });
    const phone = await server.issuePair();
    const { clientHash: _, ...subscription } = await standIn.subscribe((await webPushKeyOf(server.url)) ?? "");
    expect((await server.call("PUT", PATHS.webPushSubscription, { ...phone, subscription })).status).toBe(204);
    const backup = path.join(tempDir(), "backup");
    expect((await tool("backup", backup, "--data-dir", server.dataDir)).code).toBe(0);
    await server.close();
    // Read before the file is removed, because the wrong key below is made from it.
    const keyFile = fs.readFileSync(path.join(backup, DATA_FILES.vapidKeys), "utf8");
    fs.rmSync(path.join(backup, DATA_FILES.vapidKeys));

    const refused = await tool("restore", backup, "--data-dir", tempDir());
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining("has no vapid-keys.json") });
    // One line means the refusal comes as a plain message, without a stack trace.
    expect(refused.err.trim().split("\n")).toHaveLength(1);
    // Changes the first character alone, A to B and anything else to A, so the key keeps its
    // length but is sure to differ.
    const otherKey = {
      KIVOLO_VAPID_PRIVATE_KEY: JSON.parse(keyFile).privateKey.replace(/^./, (c: string) => (c === "A" ? "B" : "A")),
    };
    expect(await toolWith(otherKey, "restore", backup, "--data-dir", tempDir())).toMatchObject({
      code: 1,
      err: expect.stringContaining("does not open 1 of the 1 push subscription(s)"),
    });

    // Restored anyway, the server will not start on it until told to start over.
    const restoredDir = tempDir();
    expect((await tool("restore", backup, "--data-dir", restoredDir, "--without-push-key")).code).toBe(0);
    await expect(startTestServer({ dataDir: restoredDir })).rejects.toThrow(
      /holds 1 push subscription\(s\), but there is no VAPID key .* KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS=true/,
    );
    // The refused start must leave no new key behind, or the next start would no longer find the
    // key missing.
    expect(fs.existsSync(path.join(restoredDir, DATA_FILES.vapidKeys))).toBe(false);
    const startedOver = await startTestServer({
      dataDir: restoredDir,
      dropUnusableSubscriptions: true,
      logLevel: "error",
    });
    // Opened read-only beside the running server, so that counting the rows cannot change them.
    const db = new Database(path.join(restoredDir, DATA_FILES.push), { readonly: true });
    expect(db.prepare("SELECT count(*) AS n FROM web_push_subscriptions").get()).toEqual({ n: 0 });
    db.close();
    await startedOver.close();
    // The new pair now kept, the next start needs no setting.
    await startTestServer({ dataDir: restoredDir });
  });

  it("carries the TLS files kept in the data folder, and leaves those kept elsewhere", async () => {
    const server = await startTestServer();
    fs.mkdirSync(path.join(server.dataDir, "tls"));
    fs.writeFileSync(path.join(server.dataDir, "tls", "lift.crt"), "certificate");
    // One path lies inside the data folder and one outside it; only the first is listed below, by
    // its path relative to the folder.
    const env = {
      KIVOLO_TLS_CERT: path.join(server.dataDir, "tls", "lift.crt"),
      KIVOLO_TLS_KEY: "/etc/kivolo/lift.key",
    };
    const backup = path.join(tempDir(), "backup");
    const made = await toolWith(env, "backup", backup, "--data-dir", server.dataDir, "--json");
    expect(JSON.parse(made.out).secrets).toEqual([DATA_FILES.adminToken, DATA_FILES.vapidKeys, "tls/lift.crt"]);
    await server.close();
    const restoredDir = tempDir();
    expect(await tool("restore", backup, "--data-dir", restoredDir)).toMatchObject({ code: 0 });
    expect(fs.readFileSync(path.join(restoredDir, "tls", "lift.crt"), "utf8")).toBe("certificate");
  });

  it("refuses to restore over a running server, or a backup that does not match its manifest", async () => {
    const server = await startTestServer();
    await server.admin("PUT", "/lifts/restore-lift-01", sampleLift());
    const backup = path.join(tempDir(), "backup");
    expect((await tool("backup", backup, "--data-dir", server.dataDir)).code).toBe(0);
    // The server is left running on purpose: a backup from its folder is allowed, a restore into
    // it is not.
    expect(await tool("restore", backup, "--data-dir", server.dataDir)).toMatchObject({
      code: 1,
      err: expect.stringContaining("a lift server is running on"),
    });
    expect(await tool("backup", backup, "--data-dir", server.dataDir)).toMatchObject({
      code: 1,
      err: expect.stringContaining("is not empty"),
    });
    // Empties the table through SQLite, so the file still opens as a database and only its content
    // departs from the manifest.
    const db = new Database(path.join(backup, DATA_FILES.lifts));
    db.prepare("DELETE FROM lifts").run();
    db.close();
    expect(await tool("restore", backup, "--data-dir", tempDir())).toMatchObject({
      code: 1,
      err: expect.stringContaining("does not match its manifest"),
    });
    // Neither the refused backup into this folder nor the refused restores from it took the
    // manifest away.
    expect(fs.existsSync(path.join(backup, "manifest.json"))).toBe(true);
  });
});
