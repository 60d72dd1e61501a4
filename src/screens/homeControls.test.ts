/*
 * Runs the home screen's control handlers against a fake store and checks which patches they write
 * and what they leave in the state. A test builds a state and a recording store, calls the
 * handlers directly, then compares the recorded patches in order. The handlers change the state
 * they are given in place, so the assertions read that same object afterwards. Staleness and the
 * per-floor guard are tested apart, as either one alone must stop a write.
 */
import { describe, expect, it, vi } from "vitest";
import type { LiftPatch, ListField } from "../../contract/document.ts";
import { type AppState, createAppState } from "../lift/state.ts";
import type { DocumentStore, ListChange } from "../ports.ts";
import { floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";

/** Records writes; list changes run against `stored`, as the store would. */
function recordingStore(stored: unknown[] = []) {
  const writes: LiftPatch[] = [];
  const documents: DocumentStore = {
    getDocument: async () => ({ exists: false, fromCache: false, data: undefined }),
    // An async function runs synchronously up to its first await, so the patch is recorded before
    // the handler returns and the tests can read `writes` without waiting.
    update: async (_id, patch) => {
      writes.push(patch);
    },
    // The change gets `stored`, not the state's `vul1`, so a test can make the two differ. A null
    // result means no write and is not recorded. `stored` itself is not updated, so a second
    // change would start from the same list.
    changeList: async <F extends ListField>(_id: string, field: F, change: ListChange<F>) => {
      const next = change(stored);
      if (next !== null) writes.push({ [field]: next } as unknown as LiftPatch);
      return next;
    },
    watchDocument: () => () => {},
  };
  return { documents, writes };
}

/**
 * Three floors, of which 0 and 2 allow their lock to change and 1 does not. An override replaces a
 * whole list, so a test that adds a floor must lengthen the lists it wants to match.
 */
function liftState(overrides: Partial<AppState> = {}): AppState {
  return {
    ...createAppState(),
    liftId: "lift-0001",
    hh: ["G", "1", "2"],
    lock1: [true, false, true],
    vul1: [false, false, false],
    ...overrides,
  };
}

describe("the home screen's controls", () => {
  it("write one field each and flip the lock text", () => {
    const state = liftState();
    const { documents, writes } = recordingStore([false, true, false]);
    const rebuild = vi.fn();
    const deps = { state, documents, rebuild };
    onLockSwitch(deps, true);
    expect(state).toMatchObject({ lockOn: true, lockText: "OFF" });
    onFloorCall(deps, 2);
    onFloorCall(deps, 2);
    onFloorLockSwitch(deps, 2, true);
    // Calling the same floor twice writes twice, as repeats are not merged. The `lockf` patch
    // keeps the stored true at floor 1, though the state holds false there.
    expect(writes).toEqual([{ lock: true }, { btkm: 2 }, { btkm: 2 }, { lockf: [false, true, true] }]);
    // The two rebuilds come from the lock switch and the floor lock switch; a floor call asks for
    // none.
    expect(rebuild).toHaveBeenCalledTimes(2);
  });

  it("while stale write nothing, and the switches keep their old values", () => {
    const state = liftState({ stale: true, lockOn: false });
    const { documents, writes } = recordingStore([false, false, false]);
    const deps = { state, documents, rebuild: vi.fn() };
    onLockSwitch(deps, true);
    onFloorCall(deps, 1);
    // Floor 0 passes `floorLockChangeable`, so staleness alone is what holds this write back.
    onFloorLockSwitch(deps, 0, true);
    expect(writes).toEqual([]);
    expect(state).toMatchObject({ lockOn: false, lockText: "ON", vul1: [false, false, false] });
  });

  it.each([
    ["its lockfloor entry is false", liftState(), 1],
    ["the floor has no lockf entry", liftState({ hh: ["G", "1", "2", "3"], lock1: [true, true, true, true] }), 3],
    ["its lockf entry is not a boolean", liftState({ vul1: [false, "x", false], lock1: [true, true, true] }), 1],
    ["its lockfloor entry is not a boolean", liftState({ lock1: [true, "true", true] }), 1],
  ])("leave a floor lock unchanged when %s", (_case, state, position) => {
    // Four booleans cover every position used here, so the store would accept the change; an empty
    // `writes` shows that the handler returned before reaching it.
    const { documents, writes } = recordingStore([false, false, false, false]);
    expect(floorLockChangeable(state, position)).toBe(false);
    onFloorLockSwitch({ state, documents, rebuild: vi.fn() }, position, true);
    expect(writes).toEqual([]);
  });

  it("change only their own entry of the stored floor locks", () => {
    const state = liftState({ vul1: [false, false, false] });
    // Another phone locked floor 0 since this one last read the list.
    const { documents, writes } = recordingStore([true, false, false]);
    onFloorLockSwitch({ state, documents, rebuild: vi.fn() }, 2, true);
    // Built from the state's own list, the patch would be [false, false, true] and would undo the
    // other phone's lock.
    expect(writes).toEqual([{ lockf: [true, false, true] }]);
  });
});
