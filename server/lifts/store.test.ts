/*
 * Checks what the lift store shows between a batch's commit and its sync to disk, and that the
 * documents it hands out stay as they were written. Each test opens a store in a temporary folder
 * through a shared helper, which leaves it in a variable for the closing hook.
 */
import { afterEach, describe, expect, it } from "vitest";
import { sampleLift, tempDir } from "../../testing/liftServer.ts";
import { type LiftEvent, LiftStore } from "./store.ts";

const ID = "store-lift-01";
let store: LiftStore;

function storeWithLift() {
  store = LiftStore.open(tempDir());
  store.putLift(ID, sampleLift());
  const events: LiftEvent[] = [];
  // Attached after the put, so the list starts empty.
  store.onChange((event) => events.push(event));
  return events;
}

afterEach(() => store.close());

describe("a group commit waiting for its sync", () => {
  it("serves and tells its writes once on disk", async () => {
    const events = storeWithLift();
    const before = store.servedLift(ID);
    const { outcomes, durable } = store.commit({ writes: [{ id: ID, changes: { btkm: 2 } }] });
    // The row is committed already, but the served copy is replaced only after the sync.
    expect(store.servedLift(ID)).toBe(before);
    expect(events).toEqual([]);
    await durable;
    expect(store.servedLift(ID)?.version).toBe(outcomes[0]?.ok ? outcomes[0].version : undefined);
    expect(events).toEqual([{ id: ID, kind: "written" }]);
  });

  it("does not bring back a lift deleted while it synced", async () => {
    const events = storeWithLift();
    const { durable } = store.commit({ writes: [{ id: ID, changes: { btkm: 2 } }] });
    // Takes effect at once; when the sync ends, the batch finds no row and publishes nothing.
    store.delete(ID);
    await durable;
    expect(store.servedLift(ID)).toBeUndefined();
    expect(events).toEqual([{ id: ID, kind: "deleted" }]);
  });

  it("does not serve its older version over one written while it synced", async () => {
    storeWithLift();
    const { durable } = store.commit({ writes: [{ id: ID, changes: { btkm: 2 } }] });
    // The put got version 1, the batch 2 and this write 3, so the batch must not replace what is
    // served when its sync ends.
    const newer = store.changeLift(ID, { btkm: 3 });
    await durable;
    expect(newer.ok && store.servedLift(ID)?.version === newer.version).toBe(true);
    expect(JSON.parse(store.servedLift(ID)?.json ?? "{}")).toMatchObject({ btkm: 3 });
  });
});

describe("the documents a commit leaves", () => {
  it("are read back as written, each version its own, untouched by the writer's lists changing later", async () => {
    const events = storeWithLift();
    const lockf = [true, false, false, false, false];
    const read: unknown[] = [];
    store.onChange(() => read.push(store.lift(ID)?.document));
    await store.commit({ writes: [{ id: ID, changes: { lockf } }] }).durable;
    // Alters the caller's own list after the commit; the store kept a copy, so neither document
    // read below shows it.
    lockf[1] = true;
    store.changeLift(ID, { btkm: 9 });
    expect(events).toHaveLength(2);
    expect(read).toEqual([
      { ...sampleLift(), lockf: [true, false, false, false, false] },
      { ...sampleLift(), lockf: [true, false, false, false, false], btkm: 9 },
    ]);
    // Frozen because readers share one parsed document per version.
    expect(Object.isFrozen(store.lift(ID)?.document.lockf)).toBe(true);
  });
});
