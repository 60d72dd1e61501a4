/*
 * Checks that a lift's trip survives the sudden death of its server. One child server takes a call
 * to the top floor and is killed on the way, then a second starts on the same data folder and must
 * finish the trip.
 */
import path from "node:path";
import { expect, it } from "vitest";
import type { LiftDocument } from "../contract/document.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { eventually } from "../testing/eventually.ts";
import { tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";

const ADMIN_TOKEN = "trip-admin-token-0123456789";
const LIFT_ID = "trip-lift-0001";
const FLOORS = 12;
const FLOOR_MS = 100;

async function request(url: string, method: string, route: string, body?: unknown): Promise<Response> {
  const response = await fetch(`${url}${route}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Any failed request throws with its route and answer, so a broken setup step is not mistaken
  // for a lost trip.
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${await response.text()}`);
  return response;
}

const readLift = async (url: string) =>
  (await (await request(url, "GET", `/api/admin/lifts/${LIFT_ID}`)).json()) as LiftDocument;

it("carries a trip on to the floor it took after the server is killed mid-way", async () => {
  const dataDir = tempDir();
  const env = {
    KIVOLO_DATA_DIR: dataDir,
    KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
    KIVOLO_STATIC_DIR: path.join(dataDir, "no-app-here"),
    KIVOLO_FLOOR_MS: String(FLOOR_MS),
  };
  const first = await spawnLiftServer(env);
  const floor = Array.from({ length: FLOORS }, (_, n) => `f${n}`);
  // Both lock lists get one entry for each of the 12 floors, f0 to f11, so the call below goes to
  // index 11.
  const lift = sampleLift({ floor, lockfloor: floor.map(() => true), lockf: floor.map(() => false) });
  await request(first.url, "PUT", `/api/admin/lifts/${LIFT_ID}`, lift);
  await request(first.url, "PATCH", `/api/lifts/${LIFT_ID}`, { btkm: FLOORS - 1 });
  // Taken at once, then a few floors on: the call is out of the mailbox and the car is on its way.
  await eventually(async () => expect((await readLift(first.url)).indcator).toBeGreaterThanOrEqual(3));
  // SIGKILL cannot be caught, so no shutdown code runs and the second server has only what was
  // already on disk.
  first.child.kill("SIGKILL");
  await first.exited;

  const second = await spawnLiftServer(env);
  const killedAt = await readLift(second.url);
  // The call field already reads 100, not 11, so the destination has to come from elsewhere in the
  // saved data.
  expect(killedAt.btkm).toBe(100);
  expect(killedAt.indcator).toBeLessThan(FLOORS - 1);
  await eventually(async () => expect((await readLift(second.url)).indcator).toBe(FLOORS - 1), 10_000);
  second.child.kill("SIGTERM");
  await second.exited;
});
