/*
 * Tests the taps on the lift lock, a floor's call button and a floor's lock switch, from the
 * handler through a real `Commands` down to a fake store that records the writes. A test taps, may
 * look at the pending values before anything is awaited, then calls `settle()` and compares the
 * writes, the app state and the status line. The clock is faked because the failure line goes away
 * on a timer, and one test has to stand just before and exactly at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { type AppState, createAppState } from "../lift/state.ts";
import { Commands, commandFailed, FAILURE_SHOWN_MS, NOT_SENT } from "./commands.ts";
import { type ControlDeps, floorLockChangeable, onFloorCall, onFloorLockSwitch, onLockSwitch } from "./homeControls.ts";

/** Records writes; list changes run against `stored`, as the store would; `fail` makes every write fail. */
function recordingStore(stored: unknown[] = [], fail?: Error) {
  const documents = new FakeDocumentStore({ list: stored, writeFails: fail });
  return { documents, writes: documents.writes };
}

/**
 * Floor 1 has `lock1` false, so its lock switch does nothing: floor lock tests tap floor 0 or 2,
 * or override `lock1`.
 */
function liftState(overrides: Partial<AppState> = {}): AppState {
  return {
    ...createAppState(),
    liftId: "lift-0001",
    hh: ["G", "1", "2"],
    lock1: [true, false, true],
    vul1: [false, false, false],
    lockText: "ON",
    ...overrides,
  };
}

/**
 * `stored` is the list held by the store, apart from `state.vul1`, so a test can let the two
 * differ. The error handler does nothing, which keeps expected failures off the console. `status`
 * is the getter taken off its object, so it has to work when called without it.
 */
function setUp(state: AppState, stored: unknown[] = [false, false, false], fail?: Error) {
  const { documents, writes } = recordingStore(stored, fail);
  const written = vi.fn();
  const commands = new Commands(written, () => {});
  const rebuild = vi.fn();
  return { deps: { state, documents, commands, rebuild }, writes, written, status: commands.status.get };
}

/**
 * Advancing by 0 ms runs the waiting promise callbacks while the clock stands still, so a failure
 * line with its 4,000 ms timer is still up afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the home screen's controls", () => {
  it("write one field each; the lock and its text change once the lift has taken them", async () => {
    const state = liftState();
    const { deps, writes, written, status } = setUp(state, [false, true, false]);
    onLockSwitch(deps, true);
    expect(state).toMatchObject({ lockOn: false, lockText: "ON" });
    expect(status().pending).toEqual({ "lift-lock": true });
    onFloorCall(deps, 2);
    onFloorCall(deps, 2);
    onFloorLockSwitch(deps, 2, true);
    // A call has no `asked` value, so the two taps on floor 2's button leave no entry among the
    // pending ones.
    expect(status().pending).toEqual({ "lift-lock": true, "floor-lock-2": true });
    await settle();
    // The second call shares the key `call-2` with the first and waits for it, while the floor
    // lock has a key of its own and goes out before it. The list written starts from the stored
    // `[false, true, false]`, not from the state.
    expect(writes).toEqual([{ lock: true }, { btkm: 2 }, { lockf: [false, true, true] }, { btkm: 2 }]);
    expect(state).toMatchObject({ lockOn: true, lockText: "OFF", vul1: [false, false, true] });
    expect(status()).toEqual({ pending: {}, failure: undefined });
    expect(written).toHaveBeenCalledTimes(4);
  });

  it("send quick taps on one switch in the order made, and end as the last one left it", async () => {
    const state = liftState();
    const { deps, writes, status } = setUp(state);
    onFloorLockSwitch(deps, 0, true);
    onFloorLockSwitch(deps, 0, false);
    expect(status().pending).toEqual({ "floor-lock-0": false });
    onLockSwitch(deps, true);
    onLockSwitch(deps, false);
    await settle();
    expect(writes).toEqual([
      { lockf: [true, false, false] },
      { lock: true },
      { lockf: [false, false, false] },
      { lock: false },
    ]);
    expect(state).toMatchObject({ lockOn: false, vul1: [false, false, false] });
    expect(status().pending).toEqual({});
  });

  it("keep showing the value last asked for while an earlier write of the switch ends first", async () => {
    const commands = new Commands();
    let endSecond: (written: boolean) => void = () => {};
    commands.send("lift-lock", { asked: true, write: async () => true, done: () => {} });
    commands.send("lift-lock", {
      asked: false,
      // The queue runs this write after the first has ended, so `endSecond` does nothing until the
      // `settle()` below has passed.
      write: () => new Promise<boolean>((resolve) => (endSecond = resolve)),
      done: () => {},
    });
    await settle();
    // The first command is number 1 and the last one asked for is number 2, so the end of the
    // first leaves the pending value alone.
    expect(commands.status.get().pending).toEqual({ "lift-lock": false });
    endSecond(true);
    await settle();
    expect(commands.status.get().pending).toEqual({});
  });

  // The floor lock is tapped on floor 0 because floor 1 would return before the write gate is
  // looked at, and no refusal would show.
  const taps = [
    ["the lift lock", (deps: ControlDeps) => onLockSwitch(deps, true), "lift-lock"],
    ["a call", (deps: ControlDeps) => onFloorCall(deps, 1), "call-1"],
    ["a floor lock", (deps: ControlDeps) => onFloorLockSwitch(deps, 0, true), "floor-lock-0"],
  ] as const;
  it.each(
    taps.flatMap(([name, tap, control]) => [
      [name, "stale", tap, control, { stale: true }, false],
      [name, "the lift server not reached since the start", tap, control, {}, true],
    ]),
  )("write nothing for %s while %s, and say it was not sent", async (_name, _gate, tap, control, changes, offline) => {
    const state = liftState({ ...changes, lockOn: false });
    const { deps, writes, status } = setUp(state);
    tap({ ...deps, offline: () => offline });
    await settle();
    expect(writes).toEqual([]);
    expect(state).toMatchObject({ lockOn: false, lockText: "ON", vul1: [false, false, false] });
    expect(status()).toEqual({ pending: {}, failure: { control, text: NOT_SENT } });
  });

  // The first two cases reject the write. In the third, position 2 lies outside a stored list of
  // length 1, so the change returns null and the write resolves false: both ways must end in the
  // same line.
  it.each([
    ["the lift is gone", new Error("update of lift lift-0001: 404 no such lift"), [false, false, false]],
    ["the write is refused", new Error("update of lift lift-0001: 403 forbidden"), [false, false, false]],
    ["the stored list has no such floor", undefined, [false]],
  ])("go back and say the command failed when %s, for a few seconds", async (_case, fail, stored) => {
    const state = liftState({ lock1: [true, true, true] });
    const { deps, written, status } = setUp(state, stored, fail);
    if (fail) onLockSwitch(deps, true);
    onFloorLockSwitch(deps, 2, true);
    await settle();
    expect(state).toMatchObject({ lockOn: false, lockText: "ON", vul1: [false, false, false] });
    // When both switches fail, the floor lock's failure replaces the lift lock's, as the status
    // has room for one line.
    expect(status()).toEqual({
      pending: {},
      failure: { control: "floor-lock-2", text: commandFailed("floor-lock-2") },
    });
    expect(written).not.toHaveBeenCalled();
    // The line was set with the clock at 0, so it is still there at 3,999 ms and gone at 4,000.
    await vi.advanceTimersByTimeAsync(FAILURE_SHOWN_MS - 1);
    expect(status().failure).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(status().failure).toBeUndefined();
  });

  it.each([
    ["its lockfloor entry is false", liftState(), 1],
    ["the floor has no lockf entry", liftState({ hh: ["G", "1", "2", "3"], lock1: [true, true, true, true] }), 3],
    ["its lockf entry is not a boolean", liftState({ vul1: [false, "x", false], lock1: [true, true, true] }), 1],
    ["its lockfloor entry is not a boolean", liftState({ lock1: [true, "true", true] }), 1],
  ])("leave a floor lock unchanged when %s", async (_case, state, position) => {
    // The store holds four valid entries and would accept position 3, so an empty list of writes
    // shows that the state alone stopped the tap.
    const { deps, writes, status } = setUp(state, [false, false, false, false]);
    expect(floorLockChangeable(state, position)).toBe(false);
    onFloorLockSwitch(deps, position, true);
    await settle();
    expect(writes).toEqual([]);
    expect(status()).toEqual({ pending: {}, failure: undefined });
  });

  it("change only their own entry of the stored floor locks", async () => {
    const state = liftState({ vul1: [false, false, false] });
    // Another phone locked floor 0 since this one last read the list.
    const { deps, writes } = setUp(state, [true, false, false]);
    // Building the list from the state would write `[false, false, true]` and unlock floor 0
    // again.
    onFloorLockSwitch(deps, 2, true);
    await settle();
    expect(writes).toEqual([{ lockf: [true, false, true] }]);
  });
});
