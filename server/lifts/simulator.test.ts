/*
 * Runs the lift simulator inside a real test server, with calls sent over HTTP or written straight
 * to the store, and checks which positions reach the store. A recorder listens to the store's
 * changes, keeps the positions of one lift in order and resolves waiters when a wanted position is
 * written. Tests attach it after creating or setting up the lift, so the lists they compare start
 * with the writes under test. Where nothing more should happen, a second lift makes a trip as a
 * clock before the list or version is checked.
 */
import { describe, expect, it, vi } from "vitest";
import type { LiftDocument } from "../../contract/document.ts";
import { eventually } from "../../testing/eventually.ts";
import { sampleLift, startTestServer, type TestServer, tempDir } from "../../testing/liftServer.ts";
import type { FieldWrite } from "./liftRecords.ts";

/**
 * Milliseconds per floor, in real time: a trip of three floors takes about 60 ms.
 */
const FLOOR_MS = 20;
const LIFT_ID = "moving-lift-01";
const CONTROL_ID = "control-lift-01";

type Position = Pick<LiftDocument, "indcator" | "btkm">;

/** Every committed write of one lift, as the positions it left behind. */
function recordWrites(server: TestServer, id: string) {
  // Grows for as long as the server runs; tests read it after the waiter they need has resolved.
  const writes: Position[] = [];
  const waiting: { done: (position: Position) => boolean; resolve: () => void }[] = [];
  server.store.onChange((event) => {
    // A change that is not a write, such as a deletion, leaves no position to record and is
    // skipped below.
    const lift = event.kind === "written" ? server.store.syncedLiftIfSound(id) : undefined;
    if (event.id !== id || !lift) return;
    const position = { indcator: lift.document.indcator, btkm: lift.document.btkm };
    writes.push(position);
    // `filter` returns a new array, so removing waiters from `waiting` inside the loop skips none.
    // Each waiter is resolved by the first write that fits and then dropped.
    for (const waiter of waiting.filter((w) => w.done(position))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    writes,
    // Looks only at writes still to come, not at those already in `writes`: register it before the
    // action whose write it waits for.
    until: (done: (position: Position) => boolean) => new Promise<void>((resolve) => waiting.push({ done, resolve })),
  };
}

/**
 * A call leaves its floor number in `btkm`, and the simulator's answer puts 100 back. The answer
 * comes before the move, so this alone does not mean the lift has arrived.
 */
const answered = (position: Position) => position.btkm === 100;
/**
 * The floor alone is not enough: a call to floor 3 from floor 3 first writes 3 with `btkm` 3, and
 * counts as arrived only at the write with 100.
 */
const arrivedAt = (floor: number) => (position: Position) => answered(position) && position.indcator === floor;

/**
 * Runs a trip of two floors on a lift that answers and waits for its arrival.
 * Every other lift with a call waiting had its timers started no later, so one
 * that was going to move has moved by then.
 */
async function runControlLift(server: TestServer): Promise<void> {
  await server.admin("PUT", `/lifts/${CONTROL_ID}`, sampleLift());
  const control = recordWrites(server, CONTROL_ID);
  await server.call("PATCH", `/api/lifts/${CONTROL_ID}`, { btkm: 2 });
  await control.until(arrivedAt(2));
}

describe("lift simulator", () => {
  it("takes a call at once, answering 100, then moves one floor per step to it", async () => {
    const server = await startTestServer({ floorMs: FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ indcator: 1 }));
    const lift = recordWrites(server, LIFT_ID);

    // Both waiters are made before the call goes out, as its answer may be written before the
    // response is back.
    const taken = lift.until(answered);
    const arrived = lift.until(arrivedAt(4));
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 4 });
    await taken;
    // The answer has already reset `btkm`, so the stored destination is now what tells the
    // simulator where to go.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.destination).toBe(4);
    await arrived;
    // The call, its answer, then one write per floor: from 1 to 4 that makes three steps.
    expect(lift.writes).toEqual([
      { indcator: 1, btkm: 4 },
      { indcator: 1, btkm: 100 },
      { indcator: 2, btkm: 100 },
      { indcator: 3, btkm: 100 },
      { indcator: 4, btkm: 100 },
    ]);
    // Forgotten once the arrival is written.
    await eventually(() => expect(server.store.committedLiftOrThrow(LIFT_ID)?.destination).toBeUndefined());
  });

  it("answers a call to the floor it is at without moving", async () => {
    const server = await startTestServer({ floorMs: FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ indcator: 3 }));
    const lift = recordWrites(server, LIFT_ID);

    const taken = lift.until(answered);
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 3 });
    await taken;
    // Gives a wrong move time to show up; checked right after the answer, the list would look
    // right even if a step were still to come.
    await runControlLift(server);
    expect(lift.writes).toEqual([
      { indcator: 3, btkm: 3 },
      { indcator: 3, btkm: 100 },
    ]);
  });

  it("turns towards a new call that comes in mid-move", async () => {
    // The new call is answered once on disk: a step long enough that its sync lands before the lift's next one.
    const server = await startTestServer({ floorMs: 10 * FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ indcator: 0 }));
    const lift = recordWrites(server, LIFT_ID);
    // Written as soon as the lift reaches floor 2, well before its next step.
    const turned = lift
      .until((position) => position.indcator === 2)
      .then(() => server.store.changeLift(LIFT_ID, { btkm: 0 }))
      .then(() => lift.until(arrivedAt(0)));

    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 4 });
    // The first answer already left floor 0 with 100, so the waiter for the return is made only
    // after the second call is written.
    await turned;
    // The first call and its answer at 0, steps to 1 and 2, the second call and its answer at 2,
    // then steps down to 1 and 0.
    expect(lift.writes.map((position) => position.indcator)).toEqual([0, 0, 1, 2, 2, 2, 1, 0]);
  });

  // The locked floor is index 3, the one the test calls; the first case locks the lift as a whole
  // instead.
  it.each([
    ["a locked lift", { lock: true }],
    ["a locked floor", { lockf: [false, false, false, true, false] }],
  ])("takes a call to %s and does not serve it", async (_case, locked) => {
    const server = await startTestServer({ floorMs: FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift(locked));
    const lift = recordWrites(server, LIFT_ID);

    const taken = lift.until(answered);
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 3 });
    await taken;
    await runControlLift(server);
    expect(lift.writes).toEqual([
      { indcator: 0, btkm: 3 },
      { indcator: 0, btkm: 100 },
    ]);
    // No trip stays behind that a later step or a restart could carry on.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.destination).toBeUndefined();
  });

  it("stops where it is when the lift is locked mid-trip", async () => {
    const server = await startTestServer({ floorMs: FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const lift = recordWrites(server, LIFT_ID);
    const locked = lift
      .until((position) => position.indcator === 1)
      .then(() => server.store.changeLift(LIFT_ID, { lock: true }));

    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 4 });
    await locked;
    await runControlLift(server);
    // The lock is itself a write at floor 1 with `btkm` 100, so the last entry is compared, not
    // the number of writes.
    expect(lift.writes.at(-1)).toEqual({ indcator: 1, btkm: 100 });
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.destination).toBeUndefined();
  });

  it("carries on to the destination it took after a restart", async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, floorMs: FLOOR_MS });
    await first.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const trip = recordWrites(first, LIFT_ID);
    await first.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 4 });
    await trip.until((position) => position.indcator === 1);
    await first.close();
    // Read after the close, since another step may land between reaching floor 1 and the server's
    // end.
    const stoppedAt = trip.writes.at(-1)?.indcator ?? 0;

    // The same data folder and no new call: what moves the lift now is the destination kept in the
    // store.
    const second = await startTestServer({ dataDir, floorMs: FLOOR_MS });
    const rest = recordWrites(second, LIFT_ID);
    await rest.until(arrivedAt(4));
    // Stopped at 1 this gives 2, 3, 4; stopped at 2 it gives 3, 4. No floor may be repeated or
    // skipped.
    const floorsLeft = Array.from({ length: 4 - stoppedAt }, (_, n) => stoppedAt + 1 + n);
    expect(rest.writes.map((position) => position.indcator)).toEqual(floorsLeft);
  });

  it("leaves a lift alone that does not answer, and keeps that setting across replace and restart", async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir, floorMs: FLOOR_MS });
    await first.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    await first.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
    await first.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 3 });
    // Each write of a lift's document gives its row a new version, so an equal version later shows
    // that nobody wrote to it. The control lift's writes raise the shared counter but not this
    // row.
    const calledVersion = first.store.committedLiftOrThrow(LIFT_ID)?.version;
    await runControlLift(first);
    expect(first.store.committedLiftOrThrow(LIFT_ID)?.version).toBe(calledVersion);
    await first.close();

    const second = await startTestServer({ dataDir, floorMs: FLOOR_MS });
    expect(await (await second.admin("GET", `/lifts/${LIFT_ID}/simulation`)).json()).toEqual({ answering: false });
    // Replaces the document with one that has a call to floor 2 waiting; the upsert does not touch
    // the `answering` column.
    await second.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ btkm: 2 }));
    const replacedVersion = second.store.committedLiftOrThrow(LIFT_ID)?.version;
    await runControlLift(second);
    expect(second.store.committedLiftOrThrow(LIFT_ID)?.version).toBe(replacedVersion);
    expect(await (await second.admin("GET", `/lifts/${LIFT_ID}/simulation`)).json()).toEqual({ answering: false });

    const lift = recordWrites(second, LIFT_ID);
    const arrived = lift.until(arrivedAt(2));
    await second.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: true });
    await arrived;
    // No call is recorded here, as it came with the replaced document: switching the answering on
    // is enough to have it served.
    expect(lift.writes).toEqual([
      { indcator: 0, btkm: 100 },
      { indcator: 1, btkm: 100 },
      { indcator: 2, btkm: 100 },
    ]);
  });

  it("tries a failed step again, waiting longer each time, until it lands", async () => {
    // Quiet: the one error line it writes for the failures is no news here.
    const server = await startTestServer({ floorMs: FLOOR_MS, logLevel: "fatal" });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ indcator: 1 }));
    const lift = recordWrites(server, LIFT_ID);
    // Taken before the spy replaces the method, so the mock can pass calls on to the real one
    // without calling itself.
    const change = server.store.changeLift.bind(server.store);
    const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    const failedAt: number[] = [];
    // The simulator's writes move the lift; the phone's call below goes through.
    vi.spyOn(server.store, "changeLift").mockImplementation((id, changes, conditions) => {
      // Only changes that set the floor fail, and only the first four times.
      if ("indcator" in changes && failedAt.length < 4) {
        failedAt.push(performance.now());
        throw full;
      }
      return change(id, changes, conditions);
    });

    const arrived = lift.until(arrivedAt(2));
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 2 });
    await arrived;
    expect(failedAt).toHaveLength(4);
    // Four failures have three gaps between them, at least 20, 40 and 80 ms. After `slice(1)`,
    // `failedAt[n]` is the failure just before `at`.
    const waits = failedAt.slice(1).map((at, n) => at - (failedAt[n] ?? 0));
    // Timers fire no sooner than asked (a millisecond of rounding aside).
    for (const [n, wait] of waits.entries()) expect(wait).toBeGreaterThanOrEqual(FLOOR_MS * 2 ** n - 1);
    // The failed attempts leave no trace: the floor changes once, by the fifth attempt.
    expect(lift.writes).toEqual([
      { indcator: 1, btkm: 2 },
      { indcator: 1, btkm: 100 },
      { indcator: 2, btkm: 100 },
    ]);
  });

  it("leaves a closed store alone when it is stopped while a step's write is on its way", async () => {
    const server = await startTestServer({ floorMs: FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ indcator: 1 }));
    const change = server.store.changeLift.bind(server.store);
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let stepWrote = () => {};
    const stepWriting = new Promise<void>((resolve) => (stepWrote = resolve));
    vi.spyOn(server.store, "changeLift").mockImplementation((id, changes, conditions) => {
      if (!("indcator" in changes)) return change(id, changes, conditions);
      stepWrote();
      // Reports success without touching the store, and only once released, which keeps the step's
      // write pending across the close.
      return held.then((): FieldWrite => ({ ok: true, version: 0 }));
    });
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 3 });
    await stepWriting;
    await server.close();
    // Set after the close, so that only reads made from then on count.
    const reads = vi.spyOn(server.store, "committedLiftIfSound");
    release();
    // Four steps' time, 80 ms, in which a simulator still running would go on to its next step.
    await new Promise((resolve) => setTimeout(resolve, FLOOR_MS * 4));
    expect(reads).not.toHaveBeenCalled();
  });

  it("forgets the setting of a deleted lift", async () => {
    const server = await startTestServer({ floorMs: FLOOR_MS });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    await server.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
    await server.admin("DELETE", `/lifts/${LIFT_ID}`);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    // Deleting removes the row with its setting, and the new row gets the column's default of 1.
    expect(await (await server.admin("GET", `/lifts/${LIFT_ID}/simulation`)).json()).toEqual({ answering: true });
  });
});
