import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift } from "../testing/liftServer.ts";
import { STORE_FILE } from "./lifts/sqliteLifts.ts";
import { STORAGE_FULL } from "./lifts/storageFull.ts";
import { ADMIN_TOKEN_FILE } from "./startup/adminToken.ts";

const ADMIN_TOKEN = "disk-full-admin-token-01";
const LIFT_ID = "filling-lift-01";
/** A disk of its own, small enough to fill in a moment, is a tmpfs, and only root may mount one. */
const CANNOT_MOUNT =
  process.platform !== "linux"
    ? "tmpfs is Linux's"
    : process.getuid?.() !== 0
      ? "mounting a small tmpfs takes root"
      : undefined;
if (CANNOT_MOUNT) console.log(`skipped the full-disk tests: ${CANNOT_MOUNT}`);

const mounted: string[] = [];
afterEach(() => {
  for (const dir of mounted.splice(0)) {
    // Lazily: a server killed by the kit may not have let go of its files yet.
    execFileSync("umount", ["--lazy", dir]);
    fs.rmdirSync(dir);
  }
});

/** A folder on a disk of its own of `sizeKiB`. */
function smallDisk(sizeKiB: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-full-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", dir]);
  mounted.push(dir);
  return dir;
}

/** Fills the disk of `dir` to the last byte; returns the space back. */
function fill(dir: string): () => void {
  const filler = path.join(dir, "filler");
  const fd = fs.openSync(filler, "w");
  try {
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size);
      // Bounded by the disk's size: each write takes a chunk of it until none is left.
      for (;;) {
        try {
          fs.writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(filler);
}

describe.skipIf(CANNOT_MOUNT !== undefined)("a lift server on a full disk", () => {
  it("refuses a first start cleanly, leaving no empty file behind, and starts once there is space", async () => {
    const dir = smallDisk(512);
    const freeSpace = fill(dir);
    const env = { KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: "" };

    const failure = await spawnLiftServer(env).then(
      () => "it started",
      (error: Error) => error.message,
    );
    expect(failure).toContain(
      `Kivolo lift server: the disk that holds the data folder ${dir} is full: free some space`,
    );
    expect(failure).not.toMatch(/^\s+at /m);
    // Nothing half-written: no store and no token, so the next start makes both.
    const left = fs.readdirSync(dir).filter((name) => fs.statSync(path.join(dir, name)).size === 0);
    expect(left).toEqual(["server.lock"]);

    freeSpace();
    const server = await spawnLiftServer(env);
    expect(server.output()).toContain("a new store, made just now");
    const token = fs.readFileSync(path.join(dir, ADMIN_TOKEN_FILE), "utf8").trim();
    // A log that a collector keeps says where the new token is, never the token.
    expect(server.output()).toContain(
      `Admin token made and kept in ${path.join(dir, ADMIN_TOKEN_FILE)}: read it there`,
    );
    expect(server.output()).not.toContain(token);
    expect(fs.statSync(path.join(dir, STORE_FILE)).size).toBeGreaterThan(0);
  });

  it("refuses writes with 507 and is not ready while full, goes on serving reads, and recovers, moving its lifts again, without a restart", async () => {
    const dir = smallDisk(4096);
    const server = await spawnLiftServer({
      KIVOLO_DATA_DIR: dir,
      KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
      KIVOLO_FLOOR_MS: "100",
    });
    const call = (method: string, route: string, body?: unknown) =>
      fetch(`${server.url}${route}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await call("PUT", `/api/admin/lifts/${LIFT_ID}`, sampleLift())).status).toBe(200);
    expect((await call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 4 })).status).toBe(200);
    const freeSpace = fill(dir);

    const refused = await call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    expect(refused.status).toBe(507);
    expect(await refused.json()).toEqual({ error: STORAGE_FULL });
    expect((await call("POST", "/api/push/tokens")).status).toBe(507);
    // Not ready while writes meet the full disk, and why: a balancer sends phones elsewhere meanwhile.
    const notReady = await call("GET", "/readyz");
    expect(notReady.status).toBe(503);
    expect(await notReady.json()).toEqual({
      ready: false,
      reason: expect.stringMatching(/is full \(\d+ bytes free\)/),
    });
    // The simulated lift side meets the full disk too, and says so once.
    await vi.waitFor(() => expect(server.output()).toContain('"msg":"the simulator failed"'), { timeout: 5_000 });
    const read = await call("GET", `/api/lifts/${LIFT_ID}`);
    expect(read.status).toBe(200);
    // The call was taken at once, or its taking met the full disk too; either way the car is not there yet.
    const held = (await read.json()) as { btkm: number; lock: boolean; indcator: number };
    expect(held.lock).toBe(false);
    expect([4, 100]).toContain(held.btkm);
    expect(held.indcator).toBeLessThan(4);

    freeSpace();
    // Its failed step is tried again until it lands: the lift arrives and answers.
    await vi.waitFor(
      async () =>
        expect(await (await call("GET", `/api/lifts/${LIFT_ID}`)).json()).toMatchObject({ btkm: 100, indcator: 4 }),
      { timeout: 15_000, interval: 50 },
    );
    expect(server.output().split('"msg":"the simulator failed"')).toHaveLength(2);
    expect((await call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true })).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
    expect((await call("GET", "/readyz")).status).toBe(200);
  });
});
