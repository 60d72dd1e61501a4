/*
 * Runs the write queue against a real store in a temporary folder and checks when writers are
 * answered, with what, and how many commits and disk syncs that took. Each test calls queueOnLift
 * first, which opens the store, puts one lift and spies on the store's commit. Batching is steered
 * by turns of the event loop: calls made in one turn share a commit, and awaiting settled lets
 * that commit run. The disk is steered by replacing its syncs, held open, failing or deliberately
 * slow, so a test can tell what is committed from what is already on disk.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdSyncs } from "../../testing/heldSyncs.ts";
import { sampleLift, tempDir } from "../../testing/liftServer.ts";
import type { FieldWrite } from "./liftRecords.ts";
import { INLINE_SYNC_MS, MAX_SYNCS, QUICK_SYNCS_TO_INLINE } from "./logSync.ts";
import { SqliteLifts } from "./sqliteLifts.ts";
import { WriteQueue } from "./writeQueue.ts";

const LIFT_ID = "queued-lift-01";
/**
 * Set anew by queueOnLift and closed after each test, so a test that skips queueOnLift would leave
 * afterEach closing the previous test's store again.
 */
let store: SqliteLifts;

/**
 * The spy goes on after the put, so batches counts only the commits that follow it. The spy still
 * calls through to the store. The version returned is the put's, and the tests count up from it.
 */
async function queueOnLift() {
  store = SqliteLifts.open(tempDir());
  const version = await store.putLift(LIFT_ID, sampleLift());
  const batches = vi.spyOn(store, "commit");
  return { queue: new WriteQueue(store), version, batches };
}

afterEach(() => {
  // The real functions come back first, so that nothing the store calls while closing meets a
  // faked commit or sync.
  vi.restoreAllMocks();
  store.close();
});

/**
 * Immediates run in the order they were made. A write queued just before this call has made its
 * immediate already, so its commit has run by the time this resolves, though its sync may still be
 * going.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the write queue", () => {
  it("commits the writes of one turn in one batch, in order, each checked against those before it", async () => {
    const { queue, version, batches } = await queueOnLift();
    // The six calls are made without an await between them, so the first one schedules the commit
    // and the rest join it.
    const results = await Promise.all([
      queue.change({ id: LIFT_ID, changes: { btkm: 1 } }),
      // Past the version the first write will leave: refused, and its neighbours still land.
      queue.change({ id: LIFT_ID, changes: { lock: true }, ifVersion: version + 5 }),
      // Exactly the version the first write leaves.
      queue.change({ id: LIFT_ID, changes: { btkm: 2 }, ifVersion: version + 1 }),
      queue.change({ id: LIFT_ID, changes: { lock: true }, check: (lift) => (lift.btkm === 2 ? "no" : undefined) }),
      queue
        .change({
          id: LIFT_ID,
          changes: { name: "Thrown" },
          // The throw reaches only this writer, as a rejection; the catch turns it into its
          // message so that Promise.all still gathers the other results.
          check: () => {
            throw new Error("a broken check");
          },
        })
        .catch((error: Error) => error.message),
      queue.change({ id: LIFT_ID, changes: { lockf: [true, true, true, true, true] } }),
    ]);
    // Starting from version v: btkm 1 gives v+1, v+5 is refused, btkm 2 gives v+2, the check sees
    // btkm 2 and refuses, the throw changes nothing, and lockf gives v+3. Refused writes use up no
    // version.
    expect(results).toEqual([
      { ok: true, version: version + 1 },
      { ok: false, reason: "version-mismatch" },
      { ok: true, version: version + 2 },
      { ok: false, reason: "refused", error: "no" },
      "a broken check",
      { ok: true, version: version + 3 },
    ]);
    expect(batches).toHaveBeenCalledTimes(1);
    // The sample's own name and lock are still there, so the refused and the thrown writes left no
    // trace in the document.
    expect(store.committedLiftOrThrow(LIFT_ID)?.document).toEqual({
      ...sampleLift(),
      btkm: 2,
      lockf: [true, true, true, true, true],
    });
  });

  it("answers a write only once it is committed, and a refusal it can see at once without a commit", async () => {
    const { queue, version, batches } = await queueOnLift();
    // Goes straight to the store and takes the lift to version + 1, which is why the queued write
    // below ends at version + 2.
    await store.changeLift(LIFT_ID, { btkm: 7 });
    const written = queue.change({ id: LIFT_ID, changes: { btkm: 8 } });
    // Read in the same turn as the call, before the queue's immediate can run, so it still shows
    // 7.
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(7);
    expect(await written).toEqual({ ok: true, version: version + 2 });
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(8);

    // Forgets the calls counted so far, so that the check below speaks for the two refusals alone.
    batches.mockClear();
    // The synced lift is at version + 2 by now, so asking for version is refused inside change,
    // before anything is queued.
    expect(await queue.change({ id: LIFT_ID, changes: { btkm: 9 }, ifVersion: version })).toEqual({
      ok: false,
      reason: "version-mismatch",
    });
    expect(await queue.change({ id: "no-such-lift", changes: { btkm: 9 } })).toEqual({ ok: false, reason: "missing" });
    expect(batches).not.toHaveBeenCalled();
  });

  it("commits push token hashes with the writes, and fails every waiting writer when the commit fails", async () => {
    const { queue, batches } = await queueOnLift();
    const hash = Buffer.alloc(32, 1);
    // A token hash and a lift write wait in separate lists but share one scheduled commit.
    await Promise.all([queue.addPushTokenHash(hash), queue.change({ id: LIFT_ID, changes: { btkm: 3 } })]);
    expect(store.pushTokens.has(hash)).toBe(true);
    expect(batches).toHaveBeenCalledTimes(1);

    // Fails one commit before it reaches the store; later calls would go through again.
    batches.mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    const failed = await Promise.allSettled([
      queue.change({ id: LIFT_ID, changes: { btkm: 4 } }),
      queue.addPushTokenHash(Buffer.alloc(32, 2)),
    ]);
    // A writer that was answered after all would show up here as false instead of a message.
    expect(failed.map((result) => result.status === "rejected" && (result.reason as Error).message)).toEqual([
      "disk full",
      "disk full",
    ]);
    // 3 comes from the batch before the failed one: neither the 4 nor the second hash was stored.
    expect(store.committedLiftOrThrow(LIFT_ID)?.document.btkm).toBe(3);
    expect(store.pushTokens.has(Buffer.alloc(32, 2))).toBe(false);
  });

  it("answers and serves writes only once on disk, in commit order, a sync of its own for each commit", async () => {
    const { queue, version } = await queueOnLift();
    const syncs = holdSyncs();
    const answered: number[] = [];
    const write = (btkm: number, ifVersion?: number) =>
      queue.change({ id: LIFT_ID, changes: { btkm }, ifVersion }).then((result) => {
        // Recorded when the answer arrives, so the array shows the order of answers and not the
        // order of calls.
        answered.push(btkm);
        return result;
      });
    const first = write(1);
    await settled();
    // Committed while the first sync runs: its own sync starts at once, beside that one.
    const second = write(2);
    // Shares a batch with the second write. The first commit made version + 1 and the second write
    // makes version + 2, which is what this one asks for.
    const third = write(3, version + 2);
    await settled();
    // Three writes but two commits, hence two syncs.
    expect(syncs.count()).toBe(2);
    // The later sync ends first: its writes are on disk, but wait for the earlier sync, which may yet fail.
    syncs.finish(null, 1);
    await settled();
    expect(answered).toEqual([]);
    // All three writes are committed, yet readers get the sample's value until the syncs are
    // through.
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(sampleLift().btkm);

    syncs.finish();
    expect(await Promise.all([first, second, third])).toEqual([
      { ok: true, version: version + 1 },
      { ok: true, version: version + 2 },
      { ok: true, version: version + 3 },
    ]);
    expect(answered).toEqual([1, 2, 3]);
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(3);
  });

  it("runs at most MAX_SYNCS syncs at once, the commits made meanwhile sharing the next", async () => {
    const { queue } = await queueOnLift();
    const syncs = holdSyncs();
    const written: Promise<FieldWrite>[] = [];
    // Waiting a turn after each write gives it a commit of its own, so three more commits are made
    // than there are syncs allowed.
    for (let turn = 0; turn < MAX_SYNCS + 3; turn += 1) {
      written.push(queue.change({ id: LIFT_ID, changes: { btkm: turn } }));
      await settled();
    }
    expect(syncs.count()).toBe(MAX_SYNCS);
    syncs.finish();
    await settled();
    // The freed place is taken by one sync for the three waiting commits, which brings the count
    // back to the limit.
    expect(syncs.count()).toBe(MAX_SYNCS);
    // Counted afresh each time round, so a sync started by an earlier finish is ended too.
    while (syncs.count() > 0) syncs.finish();
    expect((await Promise.all(written)).every((result) => result.ok)).toBe(true);
    // The turns run from 0, so the last value written is MAX_SYNCS + 2.
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(MAX_SYNCS + 2);
  });

  it("fails the writers of later syncs that succeeded when an earlier one fails", async () => {
    const { queue } = await queueOnLift();
    const syncs = holdSyncs();
    const lost = queue.change({ id: LIFT_ID, changes: { btkm: 1 } });
    await settled();
    const after = queue.change({ id: LIFT_ID, changes: { btkm: 2 } });
    await settled();
    // The second write's sync succeeds first, but its writer must still wait for the outcome of
    // the first.
    syncs.finish(null, 1);
    syncs.finish(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }));
    await expect(lost).rejects.toThrow("could not sync to disk (EIO");
    await expect(after).rejects.toThrow("could not sync to disk (EIO");
    // Readers never see the second write, although its own sync succeeded.
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(sampleLift().btkm);
    expect(store.health().writable).toBe(false);
  });

  it("fails the writers of a sync that failed, and every write after it", async () => {
    const { queue } = await queueOnLift();
    const syncs = holdSyncs();
    const lost = queue.change({ id: LIFT_ID, changes: { btkm: 1 } });
    await settled();
    syncs.finish(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }));
    await expect(lost).rejects.toThrow("the lift store could not sync to disk (EIO");
    await expect(queue.change({ id: LIFT_ID, changes: { btkm: 2 } })).rejects.toThrow("could not sync to disk");
    // Bypasses the queue: the store itself refuses writes after a failed sync.
    await expect(store.changeLift(LIFT_ID, { btkm: 3 })).rejects.toThrow("could not sync to disk");
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(sampleLift().btkm);
  });

  it("syncs a lone write on the event loop after quick lone ones, on the pool after a slow one or several writers", async () => {
    // Stands for a sync on the pool and ends at once, so it counts as quick. Both spies are set
    // before the store opens, so that the put's sync is counted too.
    const pooled = vi
      .spyOn(fs, "fdatasync")
      .mockImplementation(((_fd: number, done: (error: null) => void) => done(null)) as unknown as typeof fs.fdatasync);
    let inlineMs = 0;
    // Spins because a sync on the event loop blocks it; inlineMs is read at each call, so the test
    // can change the speed midway.
    const inline = vi.spyOn(fs, "fdatasyncSync").mockImplementation(() => {
      for (const begun = performance.now(); performance.now() - begun < inlineMs; );
    });
    // The lift's put is the first of the quick lone writes.
    const { queue } = await queueOnLift();
    const write = (btkm: number) => queue.change({ id: LIFT_ID, changes: { btkm } });
    for (let i = 1; i < QUICK_SYNCS_TO_INLINE; i += 1) await write(i);
    // The put and the QUICK_SYNCS_TO_INLINE - 1 writes of the loop make exactly the number needed,
    // all of them on the pool.
    expect([pooled.mock.calls.length, inline.mock.calls.length]).toEqual([QUICK_SYNCS_TO_INLINE, 0]);
    inlineMs = INLINE_SYNC_MS * 2;
    // The first sync on the event loop. It takes twice the limit, which costs the writer nothing
    // but sends the next lone write back to the pool.
    expect(await write(20)).toMatchObject({ ok: true });
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(20);
    expect(await write(21)).toMatchObject({ ok: true });
    expect([pooled.mock.calls.length, inline.mock.calls.length]).toEqual([QUICK_SYNCS_TO_INLINE + 1, 1]);
    // Quick again (that last one counts): a lone write on the event loop, two writers' at once on the pool.
    inlineMs = 0;
    for (let i = 1; i < QUICK_SYNCS_TO_INLINE; i += 1) await write(i);
    await write(22);
    await Promise.all([write(23), write(24)]);
    // From one past the first count, the loop adds QUICK_SYNCS_TO_INLINE - 1 on the pool, write 22
    // goes on the event loop, and the pair adds a single pooled sync for its one batch.
    expect([pooled.mock.calls.length, inline.mock.calls.length]).toEqual([2 * QUICK_SYNCS_TO_INLINE + 1, 2]);
    // Several writers at once start the count again: the next lone write goes to the pool too.
    await write(25);
    expect([pooled.mock.calls.length, inline.mock.calls.length]).toEqual([2 * QUICK_SYNCS_TO_INLINE + 2, 2]);
  });

  it("fails the writers of a sync on the event loop that failed, and every write after it", async () => {
    vi.spyOn(fs, "fdatasync").mockImplementation(((_fd: number, done: (error: null) => void) =>
      done(null)) as unknown as typeof fs.fdatasync);
    vi.spyOn(fs, "fdatasyncSync").mockImplementation(() => {
      throw Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" });
    });
    // The lift's put is the first of the quick lone writes.
    const { queue } = await queueOnLift();
    // Together with the put, these reach the count that moves the next lone write onto the event
    // loop, where the sync throws.
    for (let i = 1; i < QUICK_SYNCS_TO_INLINE; i += 1) await queue.change({ id: LIFT_ID, changes: { btkm: i } });
    await expect(queue.change({ id: LIFT_ID, changes: { btkm: 30 } })).rejects.toThrow("could not sync to disk (EIO");
    await expect(queue.change({ id: LIFT_ID, changes: { btkm: 31 } })).rejects.toThrow("could not sync to disk");
    // The last write of the loop is the last one on disk; 30 never shows.
    expect(JSON.parse(store.syncedJsonOrThrow(LIFT_ID)?.json ?? "").btkm).toBe(QUICK_SYNCS_TO_INLINE - 1);
    expect(store.health().writable).toBe(false);
  });

  it("commits what waits when it closes, and takes nothing after", async () => {
    const { queue } = await queueOnLift();
    const written = queue.change({ id: LIFT_ID, changes: { btkm: 5 } });
    // Called before the queue's immediate has run, so close itself commits the waiting write.
    await queue.close();
    expect(await written).toMatchObject({ ok: true });
    // The store is still open here, so it is the queue that turns the write away.
    await expect(queue.change({ id: LIFT_ID, changes: { btkm: 6 } })).rejects.toThrow("closed");
  });
});
