import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually } from "../testing/eventually.ts";
import { holdSyncs } from "../testing/heldSyncs.ts";
import { buildTestApp, sampleLift, type TestApp } from "../testing/liftServer.ts";

const LIFT_ID = "synced-lift-01";

let syncs: ReturnType<typeof holdSyncs> | undefined;
afterEach(() => {
  // Before the server closes, which waits for its writes: a failed test leaves syncs held.
  while ((syncs?.count() ?? 0) > 0) syncs?.finish();
  vi.restoreAllMocks();
});

/** Whether the lift is locked, as each read that promises only what is on disk tells it. */
const READS: [string, (app: TestApp) => Promise<boolean>][] = [
  ["a phone's read", async (app) => (await (await app.call("GET", `/api/lifts/${LIFT_ID}`)).json()).lock],
  ["the operator's read", async (app) => (await (await app.admin("GET", `/lifts/${LIFT_ID}`)).json()).lock],
  ["the operator's list", async (app) => (await (await app.admin("GET", "/lifts?detail=1")).json()).lifts[0].lock],
];

describe("reads that promise what is on disk", () => {
  it.each(READS)("%s shows a phone's write only once its sync is done", async (_case, locked) => {
    const app = await buildTestApp();
    expect((await app.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift())).status).toBe(200);
    syncs = holdSyncs();
    // Committed at once, answered and served once the sync that covers it is done.
    const writing = app.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    await eventually(() => expect(syncs?.count()).toBe(1));
    expect(await locked(app)).toBe(false);

    syncs.finish();
    expect((await writing).status).toBe(200);
    expect(await locked(app)).toBe(true);
  });
});
