/*
 * Runs the home screen's cycle against a fake clock and a store whose reads stay open until the
 * test answers them. A test starts the cycle, settles so the stored id is read, sends a change
 * signal to begin polling, and then answers reads or lets them hang while time passes. What is
 * checked is mostly `missedCount` and what follows from it: the status image goes off at 150 and
 * `stale` is set at 160. The count stands at 10 before the first good answer, which brings it to
 * 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LAST_LIFT_KEY, LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import { FakeDocumentStore } from "../../testing/fakeDocumentStore.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import { type AppState, createAppState } from "../lift/state.ts";
import type { Route } from "../nav/routes.ts";
import type { LiftSnapshot, PreferenceStore } from "../ports.ts";
import { HomeCycle } from "./homeCycle.ts";

/**
 * A `btkm` of 100 is the lift side's sign that it answers, so this document as it stands resets
 * the missed count. Tests spread it and replace one field to get a floor call, a malformed value
 * or a late name.
 */
const liftDocument = {
  floor: ["G", "1", "2"],
  name: "Tower",
  indcator: 2,
  lock: false,
  lockfloor: [true, true, true],
  lockf: [false, false, false],
  btkm: 100,
  token: [""],
};

/** A store whose reads the test answers one at a time, so pacing and overlap can be seen. */
class ScriptedStore extends FakeDocumentStore {
  readonly #answers: ((snapshot: LiftSnapshot | Error) => void)[];

  /**
   * `this` can't be used until `super()` has returned, so the list starts as a local that the read
   * callback captures. The field is then pointed at the same array, which is how `answerLast` sees
   * reads begun later.
   */
  constructor() {
    const answers: ((snapshot: LiftSnapshot | Error) => void)[] = [];
    super({
      read: () =>
        new Promise((resolve, reject) => {
          answers.push((snapshot) => (snapshot instanceof Error ? reject(snapshot) : resolve(snapshot)));
        }),
    });
    this.#answers = answers;
  }

  /**
   * Reaches the newest read alone. With no read begun it does nothing, and answering a read a
   * second time has no effect, since its promise is already settled.
   */
  answerLast(snapshot: LiftSnapshot | Error): void {
    this.#answers.at(-1)?.(snapshot);
  }
}

const found = (data: Record<string, unknown>): LiftSnapshot => ({ exists: true, fromCache: false, data });

/**
 * `get` gives `stored` for whatever key is asked and `set` keeps nothing, so tests that depend on
 * separate keys or on kept values use `memoryPreferences` instead.
 */
function setUp(stored: string | null, pollMs = 100) {
  const state: AppState = createAppState();
  const store = new ScriptedStore();
  const preferences: PreferenceStore = { get: async () => stored, set: async () => {} };
  const routes: Route[] = [];
  const rebuild = vi.fn();
  const cycle = new HomeCycle({
    state,
    documents: store,
    preferences,
    pollMs,
    rebuild,
    replaceWith: (route) => routes.push(route),
    onError: () => {},
  });
  return { state, store, routes, rebuild, cycle };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Lets the run's reads of the preferences finish before handing it back, so that a check that
 * nothing was restored doesn't simply come too early.
 */
async function settleRun<T>(run: () => T): Promise<T> {
  const started = run();
  await settle();
  return started;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the home screen's cycle", () => {
  it("keeps the lift as read, and at the next start shows it not answering until the server answers", async () => {
    const preferences = memoryPreferences();
    await preferences.set(LIFT_ID_KEY, "lift-0001");
    // Each call stands for a new start of the app: state, store and cycle are new, and the
    // preferences are what carries over.
    const run = () => {
      const state = createAppState();
      const store = new ScriptedStore();
      const restored = vi.fn();
      const deps = { state, documents: store, preferences, pollMs: 100, rebuild: () => {}, replaceWith: () => {} };
      const cycle = new HomeCycle({ ...deps, onRestored: restored, onError: () => {} });
      cycle.start();
      return { state, store, restored, cycle };
    };
    const first = run();
    await settle();
    expect(first.restored).not.toHaveBeenCalled();
    first.store.signal?.();
    first.store.answerLast(found(liftDocument));
    await settle();
    first.cycle.stop();

    const next = run();
    await settle();
    expect(next.restored).toHaveBeenCalledTimes(1);
    // The name and indicator come from the kept lift, but the image is off because this start has
    // had no answer from the server yet.
    expect(next.state).toMatchObject({ liftName: "Tower", indicator: 2, statusImage: "off.png" });
    expect(next.cycle.polling).toBe(false);

    // Another lift's, or a damaged one, is not shown.
    await preferences.set(LIFT_ID_KEY, "lift-0002");
    expect((await settleRun(run)).restored).not.toHaveBeenCalled();
    // With the matching id back in place, the damaged text is the one thing left that can prevent
    // the restore.
    await preferences.set(LIFT_ID_KEY, "lift-0001");
    await preferences.set(LAST_LIFT_KEY, "{damaged");
    expect((await settleRun(run)).restored).not.toHaveBeenCalled();
  });

  it("on first launch waits with one absent floor and moves to the id entry screen", async () => {
    const { state, store, routes, cycle } = setUp(null);
    cycle.start();
    // Checked before anything is awaited: the single absent floor is there as soon as `start()`
    // returns, while the stored id is still being read.
    expect(state.hh).toEqual([undefined]);
    await settle();
    expect(routes).toEqual(["savem0"]);
    expect(store.watching).toBe(0);
    expect(cycle.polling).toBe(false);
  });

  it("with a stored id watches that lift and polls once the first change signal came", async () => {
    const { state, store, routes, rebuild, cycle } = setUp("lift-0001");
    cycle.start();
    await settle();
    expect(routes).toEqual([]);
    expect(state).toMatchObject({ liftId: "lift-0001", enteredId: "lift-0001" });
    // Knowing the id isn't enough to begin reading. The first read goes out within the `signal()`
    // call below, with no settling in between.
    expect(store.reads).toHaveLength(0);

    store.signal();
    expect(cycle.polling).toBe(true);
    expect(store.reads).toEqual(["lift-0001"]);
    store.answerLast(found(liftDocument));
    await settle();
    expect(state).toMatchObject({ liftName: "Tower", indicator: 2, statusImage: "on.png", missedCount: 0 });
    expect(rebuild).toHaveBeenCalled();
  });

  it("started without the server, reads the lift until a read gets through, and then polls", async () => {
    const state = createAppState();
    const store = new ScriptedStore();
    const preferences = memoryPreferences();
    await preferences.set(LIFT_ID_KEY, "lift-0001");
    const deps = { state, documents: store, preferences, pollMs: 100, rebuild: () => {}, replaceWith: () => {} };
    const cycle = new HomeCycle({ ...deps, probeMs: 500, onError: () => {} });
    cycle.start();
    await settle();
    expect(store.reads).toEqual([]);
    // No change signal is sent in this test, so these reads come from the 500 ms probe, at 500,
    // 1,000 and 1,500 ms. A refused one must not start the polling; the fourth, at 2,000 ms, gets
    // through and does.
    for (let refused = 1; refused <= 3; refused += 1) {
      await vi.advanceTimersByTimeAsync(500);
      expect(store.reads).toHaveLength(refused);
      store.answerLast(new Error("the lift server does not answer"));
      await settle();
      expect(cycle.polling).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(500);
    store.answerLast(found(liftDocument));
    await settle();
    expect(cycle.polling).toBe(true);
    // The cycle's own first read follows at once.
    store.answerLast(found(liftDocument));
    // The next polling read hangs through this time, but at most 20 missed paces are far from the
    // 150 that would turn the image off.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state).toMatchObject({ liftName: "Tower", statusImage: "on.png" });
    cycle.stop();
  });

  it("keeps one fetch in flight and starts the next no sooner than the pace after the last one started", async () => {
    const { store, cycle } = setUp("lift-0001", 100);
    cycle.start();
    await settle();
    store.signal();
    // A second signal during an open read must not begin another one beside it.
    store.signal();
    expect(store.reads).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(30);
    store.answerLast(found(liftDocument));
    // The first read began at 0 and was answered at 30, so this brings the clock to 99. The pace
    // counts from the start of the read, which puts the second at 100 and not at 130.
    await vi.advanceTimersByTimeAsync(69);
    expect(store.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.reads).toHaveLength(2);

    // A slow answer is followed at once by the next fetch.
    await vi.advanceTimersByTimeAsync(250);
    store.answerLast(found(liftDocument));
    await settle();
    expect(store.reads).toHaveLength(3);
  });

  // The cached answer carries `btkm` 100, which from the server would reset the count: `fromCache`
  // alone makes it a miss.
  it.each([
    ["a failed fetch", new Error("offline")],
    ["an answer from the local cache", { exists: true, fromCache: true, data: { ...liftDocument, btkm: 100 } }],
    ["a missing document", { exists: false, fromCache: false, data: undefined }],
  ])("counts %s as missed and goes on at the pace", async (_case, answer) => {
    const { state, store, cycle } = setUp("lift-0001");
    cycle.start();
    await settle();
    store.signal();
    // A good first answer brings the count to 0, so the bad one that follows must leave it at
    // exactly 1.
    store.answerLast(found(liftDocument));
    await vi.advanceTimersByTimeAsync(100);
    store.answerLast(answer);
    await settle();
    expect(state.missedCount).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(store.reads).toHaveLength(3);
  });

  it("counts each pace a fetch hangs as missed, without counting its late end again", async () => {
    const { state, store, cycle } = setUp("lift-0001", 100);
    cycle.start();
    await settle();
    store.signal();
    await vi.advanceTimersByTimeAsync(300);
    // Three paces of 100 ms passed with the read open: 10 + 3 = 13. Its failure afterwards must
    // not make that 14.
    expect(state.missedCount).toBe(13);
    store.answerLast(new Error("timed out"));
    await settle();
    expect(state.missedCount).toBe(13);

    // Unanswered paces turn the status off and then stop the writes, as failed fetches would.
    await vi.advanceTimersByTimeAsync(137 * 100);
    expect(state).toMatchObject({ missedCount: 150, statusImage: "off.png", stale: false });
    await vi.advanceTimersByTimeAsync(10 * 100);
    expect(state).toMatchObject({ missedCount: 160, stale: true });
    // A `btkm` of 3 is a floor call, not the lift side's sign. The value is taken over, but the
    // count stays at 160 and the gate stays closed.
    store.answerLast(found({ ...liftDocument, btkm: 3 }));
    await settle();
    expect(state).toMatchObject({ missedCount: 160, stale: true, btkmValue: 3 });

    // A late answer in which the lift side answers brings the status back at once.
    await vi.advanceTimersByTimeAsync(250);
    store.answerLast(found(liftDocument));
    await settle();
    expect(state).toMatchObject({ missedCount: 0, statusImage: "on.png", stale: false });
  });

  it("counts a late answer without the lift side once, as its missed paces", async () => {
    const { state, store, cycle } = setUp("lift-0001", 100);
    cycle.start();
    await settle();
    store.signal();
    store.answerLast(found(liftDocument));
    await vi.advanceTimersByTimeAsync(100);
    // The next read hangs two paces, then brings a floor call rather than the lift side's 100.
    await vi.advanceTimersByTimeAsync(200);
    expect(state.missedCount).toBe(2);
    // The two paces have been counted while the read hung, so this answer without the lift side's
    // sign leaves the count at 2 instead of raising it to 3.
    store.answerLast(found({ ...liftDocument, btkm: 1 }));
    await settle();
    expect(state).toMatchObject({ missedCount: 2, btkmValue: 1 });
  });

  it("shows a lift whose document was removed as not answering, then closes the write gate", async () => {
    const { state, store, cycle } = setUp("lift-0001", 100);
    cycle.start();
    await settle();
    store.signal();
    store.answerLast(found(liftDocument));
    await settle();
    expect(state).toMatchObject({ missedCount: 0, statusImage: "on.png", liftName: "Tower" });
    const gone: LiftSnapshot = { exists: false, fromCache: false, data: undefined };
    // Every round lets one pace pass and answers the read it started, so the count equals `fetch`.
    // Rounds 149 and 150 stand on either side of the point where the image changes.
    for (let fetch = 1; fetch <= 160; fetch += 1) {
      await vi.advanceTimersByTimeAsync(100);
      store.answerLast(gone);
      await settle();
      if (fetch === 149) expect(state).toMatchObject({ statusImage: "on.png", stale: false });
      if (fetch === 150) expect(state).toMatchObject({ statusImage: "off.png", stale: false });
    }
    // A missing document leaves the last known name in place; only the count and what hangs on it
    // change.
    expect(state).toMatchObject({ missedCount: 160, stale: true, liftName: "Tower" });
  });

  it("goes on after a malformed document without counting it", async () => {
    const { state, store, rebuild, cycle } = setUp("lift-0001");
    cycle.start();
    await settle();
    store.signal();
    // Forgets the rebuilds made so far, so the check below speaks of the malformed answer alone.
    rebuild.mockClear();
    store.answerLast(found({ ...liftDocument, lock: "no" }));
    await settle();
    // The name was taken although `lock` could not be, so a malformed document can be applied in
    // part. The count stays at 10: the answer is neither a miss nor a sign of life.
    expect(state).toMatchObject({ liftName: "Tower", lockOn: false, missedCount: 10 });
    expect(rebuild).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(store.reads).toHaveLength(2);
  });

  it("drops the answer to a read begun before one of this phone's writes went through", async () => {
    const { state, store, cycle } = setUp("lift-0001");
    cycle.start();
    await settle();
    store.signal();
    // The open read may hold values from before the write, and taking them would turn a switch
    // back for a moment. Its answer is dropped whole: `lockOn` stays false and the count stays at
    // 10.
    cycle.written();
    store.answerLast(found({ ...liftDocument, lock: true }));
    await settle();
    expect(state).toMatchObject({ lockOn: false, missedCount: 10 });
    await vi.advanceTimersByTimeAsync(100);
    // This read began after `written()`, so the same document is now accepted and resets the
    // count.
    store.answerLast(found({ ...liftDocument, lock: true }));
    await settle();
    expect(state).toMatchObject({ lockOn: true, missedCount: 0 });
  });

  it("stops fetching, watching and navigating once its screen is gone", async () => {
    const { state, store, routes, cycle } = setUp("lift-0001");
    cycle.start();
    await settle();
    store.signal();
    cycle.stop();
    // The answer arrives after `stop()`, so it must neither reach the state nor lead to another
    // read during the next ten paces.
    store.answerLast(found({ ...liftDocument, name: "Late" }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.reads).toHaveLength(1);
    expect(store.watching).toBe(0);
    expect(state.liftName).toBe("");

    const gone = setUp(null);
    gone.cycle.start();
    // Stopped while the stored id is still being read. The null that then arrives would otherwise
    // lead to the id entry screen, away from whatever screen is showing by then.
    gone.cycle.stop();
    await settle();
    expect(gone.routes).toEqual([]);
    expect(routes).toEqual([]);
  });
});
