/*
 * Makes a single sync to disk fail and checks that the server then refuses writes of every kind
 * while still answering reads. The server runs in this process, so the spy on `fs.fdatasync`
 * reaches it. Both lifts are stored before the spy is set, because their own syncs must succeed.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sampleLift, startTestServer } from "../testing/liftServer.ts";
import { reportFigures } from "./scale.ts";

const LIFT_ID = "synced-lift-01";
const OTHER_ID = "synced-lift-02";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("one rule after a failed sync to disk", () => {
  it("refuses every write path, the operator's included, and says so in the store's health, while reads go on", async () => {
    // At an hour a floor, no lift moves during the test, so the documents compared below could
    // change only through the requests.
    const server = await startTestServer({ floorMs: 3_600_000 });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift());
    // The next sync of the write-ahead log fails, as a disk that lost power or a failing sector would.
    vi.spyOn(fs, "fdatasync").mockImplementationOnce(((_fd: number, done: (error: Error) => void) =>
      done(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }))) as unknown as typeof fs.fdatasync);
    // Awaited alone, so the one mocked failure falls on this write. Later syncs would succeed, so
    // the refusals below come from what the server remembers.
    const lost = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 2 });
    const before = server.store.servedLift(OTHER_ID);

    // All seven requests start here, side by side, and are awaited in turn below. Most aim at the
    // other lift, which had no failed write.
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
    // A refused write must leave no trace in memory either: neither name nor the switch to
    // `answering: false` may show.
    expect(server.store.servedLift(OTHER_ID)).toEqual(before);
    expect(server.store.lift(OTHER_ID)?.answering).toBe(true);
    expect(server.store.health()).toEqual({
      writable: false,
      reason: expect.stringContaining("could not sync to disk (EIO"),
    });
  });
});
