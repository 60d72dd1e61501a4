/*
 * Exercises the lift store against real SQLite files in temporary folders, chiefly the gap between
 * a commit and its sync to disk. A test commits a write, looks at the store while `durable` is
 * pending, then awaits it and looks again: synced reads and change events must wait for the disk,
 * committed reads must not. Other cases reopen the store to start with empty memory, or alter its
 * file while it is closed. The last case is mostly for the type checker, which must keep the two
 * kinds of read apart.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { holdSyncs } from "../../testing/heldSyncs.ts";
import { sampleLift, tempDir } from "../../testing/liftServer.ts";
import { liftSummary } from "../admin/liftReport.ts";
import { Presence } from "../push/presence.ts";
import type { CommittedLift, LiftEvent, LiftRecords, SyncedJson, SyncedLift } from "./liftRecords.ts";
import { SqliteLifts, STORE_FILE } from "./sqliteLifts.ts";
import { DamagedLiftError } from "./storedDocument.ts";

const ID = "store-lift-01";
/**
 * Each test opens its own store here and the hook below closes it. A test that reopens must close
 * the first one itself, since the hook reaches only the store assigned last.
 */
let store: SqliteLifts;

/**
 * Listens only after the put has been awaited, so the put's own "written" event is not in the
 * returned list. The list keeps filling as the test goes on.
 */
async function storeWithLift() {
  store = SqliteLifts.open(tempDir());
  await store.putLift(ID, sampleLift());
  const events: LiftEvent[] = [];
  store.onChange((event) => events.push(event));
  return events;
}

afterEach(() => store.close());

describe("a group commit waiting for its sync", () => {
  it("serves and tells its writes once on disk", async () => {
    const events = await storeWithLift();
    const before = store.syncedJsonOrThrow(ID);
    const { outcomes, durable } = store.commit({ writes: [{ id: ID, changes: { btkm: 2 } }] });
    // `toBe` compares identity: while the sync is pending, the very object served before the
    // commit is still handed out.
    expect(store.syncedJsonOrThrow(ID)).toBe(before);
    expect(events).toEqual([]);
    await durable;
    // A refused write would make the expected version undefined, which the lift still being served
    // cannot match, so the test fails then too.
    expect(store.syncedJsonOrThrow(ID)?.version).toBe(outcomes[0]?.ok ? outcomes[0].version : undefined);
    expect(events).toEqual([{ id: ID, kind: "written" }]);
  });

  it("does not bring back a lift deleted while it synced", async () => {
    const events = await storeWithLift();
    const { durable } = store.commit({ writes: [{ id: ID, changes: { btkm: 2 } }] });
    // The delete commits before the first write's sync is awaited. When that write comes to be
    // published, the lift is already forgotten: it must be neither served nor told, hence a single
    // "deleted" event.
    await store.delete(ID);
    await durable;
    expect(store.syncedJsonOrThrow(ID)).toBeUndefined();
    expect(events).toEqual([{ id: ID, kind: "deleted" }]);
  });

  it("does not serve its older version over one written while it synced", async () => {
    await storeWithLift();
    const { durable } = store.commit({ writes: [{ id: ID, changes: { btkm: 2 } }] });
    // Both writes are committed before either is awaited, btkm 2 and then 3. Publishing the 2 must
    // not put it back over the 3.
    const newer = await store.changeLift(ID, { btkm: 3 });
    await durable;
    expect(newer.ok && store.syncedJsonOrThrow(ID)?.version === newer.version).toBe(true);
    expect(JSON.parse(store.syncedJsonOrThrow(ID)?.json ?? "{}")).toMatchObject({ btkm: 3 });
  });
});

describe("the documents a commit leaves", () => {
  it("are read back as written, each version its own, untouched by the writer's lists changing later", async () => {
    const events = await storeWithLift();
    const lockf = [true, false, false, false, false];
    const read: unknown[] = [];
    // Keeps the document objects themselves, read at each event: if the second write altered the
    // first document in place, the first entry would show btkm 9 as well.
    store.onChange(() => read.push(store.committedLiftOrThrow(ID)?.document));
    await store.commit({ writes: [{ id: ID, changes: { lockf } }] }).durable;
    // Changes the caller's own array after the write. Had the store kept a reference to it, the
    // second document read would have true at index 1.
    lockf[1] = true;
    await store.changeLift(ID, { btkm: 9 });
    expect(events).toHaveLength(2);
    expect(read).toEqual([
      { ...sampleLift(), lockf: [true, false, false, false, false] },
      { ...sampleLift(), lockf: [true, false, false, false, false], btkm: 9 },
    ]);
    expect(Object.isFrozen(store.committedLiftOrThrow(ID)?.document.lockf)).toBe(true);
  });
});

describe("reads, by what they promise", () => {
  afterEach(() => vi.restoreAllMocks());

  it("synced reads leave out a commit whose sync runs; committed reads show it", async () => {
    await storeWithLift();
    const syncs = holdSyncs();
    const { durable } = store.commit({ writes: [{ id: ID, changes: { lock: true } }] });
    const reads = () => [
      JSON.parse(store.syncedJsonOrThrow(ID)?.json ?? "{}").lock,
      store.syncedLiftIfSound(ID)?.document.lock,
      store.committedLiftOrThrow(ID)?.document.lock,
      store.committedLiftIfSound(ID)?.document.lock,
    ];
    // The two synced reads come first, then the two committed ones.
    expect(reads()).toEqual([false, false, true, true]);
    syncs.finish();
    await durable;
    expect(reads()).toEqual([true, true, true, true]);
  });

  it.each([
    ["a change", (lifts: SqliteLifts) => lifts.changeLift(ID, { lock: true })],
    ["a put", (lifts: SqliteLifts) => lifts.putLift(ID, sampleLift({ lock: true }))],
  ])(
    "synced reads of a lift not read since the start leave out its first write, %s, while it syncs",
    async (_case, write) => {
      const dir = tempDir();
      store = SqliteLifts.open(dir);
      await store.putLift(ID, sampleLift());
      // Reopening empties the memory, so the old version exists only in the file row that the
      // write is about to replace. The store has to pick it up before that.
      store.close();
      store = SqliteLifts.open(dir);
      const syncs = holdSyncs();
      // Not awaited here: the promise settles only after the held sync is let go below.
      const written = write(store);
      expect([store.syncedJsonOrThrow(ID)?.json, store.syncedLiftIfSound(ID)?.document.lock]).toEqual([
        JSON.stringify(sampleLift()),
        false,
      ]);
      syncs.finish();
      await written;
      expect(store.syncedLiftIfSound(ID)?.document.lock).toBe(true);
    },
  );

  it("of a damaged lift: the OrThrow ones throw, the IfSound ones answer as for no lift", async () => {
    const dir = tempDir();
    store = SqliteLifts.open(dir);
    await store.putLift(ID, sampleLift());
    store.close();
    const db = new Database(path.join(dir, STORE_FILE));
    // Written through a separate connection, past the store's own checks. It is still valid JSON,
    // but a number as the name makes it no lift document.
    db.prepare("UPDATE lifts SET document = '{\"name\": 3}'").run();
    db.close();
    store = SqliteLifts.open(dir);
    expect(() => store.syncedJsonOrThrow(ID)).toThrow(DamagedLiftError);
    expect(() => store.committedLiftOrThrow(ID)).toThrow(DamagedLiftError);
    expect([store.syncedJsonIfSound(ID), store.syncedLiftIfSound(ID), store.committedLiftIfSound(ID)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // `has` looks for the row without parsing it, so a damaged lift still counts as there.
    expect(store.has(ID)).toBe(true);
  });

  it("a committed read cannot stand where a synced one is promised: the type check refuses it", async () => {
    await storeWithLift();
    const records: LiftRecords = store;
    const committed = records.committedLiftIfSound(ID) as CommittedLift;
    // @ts-expect-error: it may hold a commit whose sync is still running
    const served: SyncedLift = committed;
    // @ts-expect-error: the console's list is served, so it takes synced lifts alone
    liftSummary(ID, committed, new Presence(), 0);
    // @ts-expect-error: a document as committed is no document as stored on disk
    const json: SyncedJson = { version: committed.version, json: JSON.stringify(committed.document) };
    // The synced read is what they take.
    const synced = records.syncedLiftIfSound(ID) as SyncedLift;
    // At run time the types are gone and the assignments above simply work, so these expectations
    // pass either way. The guard is the type check, which reports an expected error that no longer
    // occurs.
    expect(liftSummary(ID, synced, new Presence(), 0).name).toBe(served.document.name);
    expect(json.version).toBe(synced.version);
  });
});
