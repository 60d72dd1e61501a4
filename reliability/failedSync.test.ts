/*
 * Checks that once a sync to disk has failed, the server refuses further writes and loses none it
 * acknowledged before. The first suite fails a single fdatasync inside the test process, then
 * tries the write paths and looks into the store directly. The second runs the server as a child
 * process with a preloaded module that fails syncs while a flag file exists, so a test turns the
 * fault on and off by creating and removing that file. There the process must exit with 1 by
 * default, or stay up refusing writes when told to.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ChildLiftServer, spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";
import { reportFigures } from "./scale.ts";

const LIFT_ID = "synced-lift-01";
const OTHER_ID = "synced-lift-02";

afterEach(() => {
  // The spy sits on the fs module shared by the whole test process, so it must not outlive its
  // test.
  vi.restoreAllMocks();
});

describe("one rule after a failed sync to disk", () => {
  it("refuses every write path, the operator's included, and says so in the store's health, while reads go on", async () => {
    const server = await startTestServer({ floorMs: 3_600_000 });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift());
    // The next sync of the write-ahead log fails, as a disk that lost power or a failing sector would.
    vi.spyOn(fs, "fdatasync").mockImplementationOnce(((_fd: number, done: (error: Error) => void) =>
      done(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }))) as unknown as typeof fs.fdatasync);
    // This write uses up the one mocked failure and is awaited before the others begin. Later
    // syncs would reach the real fdatasync, so the refusals below come from what the store
    // remembers, not from new disk errors.
    const lost = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 2 });
    // Taken from the other lift, which the failed write never touched, as the state all the
    // refused operator writes must leave in place.
    const before = server.store.syncedJsonOrThrow(OTHER_ID);

    // Building the array already sends all the requests, so they run side by side; the loop below
    // only collects their answers in order.
    const attempts: [string, Promise<Response>][] = [
      ["phone write", server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true })],
      ["new push token", server.call("POST", "/api/push/tokens")],
      ["admin put", server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift({ name: "Replaced" }))],
      ["admin patch", server.admin("PATCH", `/lifts/${OTHER_ID}`, { name: "Renamed" })],
      ["admin delete", server.admin("DELETE", `/lifts/${OTHER_ID}`)],
      ["simulation switch", server.admin("PUT", `/lifts/${OTHER_ID}/simulation`, { answering: false })],
      ["slot freed", server.admin("DELETE", `/lifts/${OTHER_ID}/phones/0`)],
    ];
    const statuses: Record<string, number> = { "the write whose sync failed": lost.status };
    for (const [what, attempt] of attempts) statuses[what] = (await attempt).status;
    const read = await server.call("GET", `/api/lifts/${OTHER_ID}`);
    reportFigures("writes after a failed sync", { ...statuses, read: read.status });

    expect(Object.values(statuses).every((status) => status === 503)).toBe(true);
    expect(read.status).toBe(200);
    expect(server.store.syncedJsonOrThrow(OTHER_ID)).toEqual(before);
    // The refused simulation switch must not show in the committed state either: answering is
    // still true, not the false that was sent.
    expect(server.store.committedLiftOrThrow(OTHER_ID)?.answering).toBe(true);
    expect(server.store.health()).toEqual({
      writable: false,
      reason: expect.stringContaining("could not sync to disk (EIO"),
    });
  });
});

/**
 * A spy in this process cannot reach into a child, so the fault is loaded there through require.
 */
const FAILING_SYNC = fileURLToPath(new URL("../testing/failingSync.cjs", import.meta.url));
const ADMIN_TOKEN = "failed-sync-admin-token";

describe("a failed sync to disk in a running process", () => {
  const start = (dataDir: string, flag: string, env: Record<string, string> = {}) =>
    spawnLiftServer(
      { KIVOLO_DATA_DIR: dataDir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN, KIVOLO_TEST_FAIL_SYNC_FILE: flag, ...env },
      { require: FAILING_SYNC, readyWithinMs: 30_000 },
    );
  const admin = (server: ChildLiftServer, method: string, route: string, body?: unknown) =>
    fetch(`${server.url}/api/admin${route}`, {
      method,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("ends it with 1, and the restarted server serves every write acknowledged before", async () => {
    const dataDir = tempDir();
    // The flag lives outside the data folder, so the server's own files stay apart from the test's
    // switch.
    const flag = path.join(tempDir(), "fail-syncs");
    const server = await start(dataDir, flag);
    const floors = [0, 1, 2, 3, 4];
    for (const i of floors) {
      expect((await admin(server, "PUT", `/lifts/${LIFT_ID}-${i}`, sampleLift())).status).toBe(200);
      // The simulated lift side writes through the same sync: the first write after the disk fails is to be this test's.
      const quiet = await admin(server, "PUT", `/lifts/${LIFT_ID}-${i}/simulation`, { answering: false });
      expect(quiet.status).toBe(200);
      // A phone's write, answered once its sync is done.
      const call = await fetch(`${server.url}/api/lifts/${LIFT_ID}-${i}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ btkm: i }),
      });
      expect(call.status).toBe(200);
    }
    // From here on syncs in the child fail; the file's existence is the switch, so it can be
    // empty.
    fs.writeFileSync(flag, "");
    const refused = await fetch(`${server.url}/api/lifts/${LIFT_ID}-0`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ lock: true }),
    });
    // The caller must get its 503 before the process goes down, not a dropped connection.
    expect(refused.status).toBe(503);
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/could not sync to disk.*exiting so that the supervisor restarts the server/);

    // Removed before the restart, which is given the same flag path and would otherwise meet
    // failing syncs again.
    fs.rmSync(flag);
    const restarted = await start(dataDir, flag);
    for (const i of floors) {
      // Its simulated side is off: the call stays as written.
      const { btkm } = (await (await fetch(`${restarted.url}/api/lifts/${LIFT_ID}-${i}`)).json()) as { btkm: number };
      // Each lift got its own number, so lift 3 must read 3; a lost write or a mix-up between
      // lifts would show.
      expect(btkm).toBe(i);
    }
  });

  it("leaves it up, refusing writes, with KIVOLO_EXIT_ON_FAILED_SYNC=false", async () => {
    const flag = path.join(tempDir(), "fail-syncs");
    const server = await start(tempDir(), flag, { KIVOLO_EXIT_ON_FAILED_SYNC: "false" });
    expect((await admin(server, "PUT", `/lifts/${OTHER_ID}`, sampleLift())).status).toBe(200);
    fs.writeFileSync(flag, "");
    const refused = await fetch(`${server.url}/api/lifts/${OTHER_ID}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ lock: true }),
    });
    expect(refused.status).toBe(503);
    const ready = await fetch(`${server.url}/readyz`);
    // Readiness has to report the refusal too, since the process stays alive and no exit tells a
    // supervisor about it.
    expect(ready.status).toBe(503);
    // Node keeps exitCode at null until the child exits, so null after both answers means it has
    // not ended with a code.
    expect(server.child.exitCode).toBeNull();
  });
});
