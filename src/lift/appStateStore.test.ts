/*
 * Follows the store's cycle: the state is changed in place, publish compares a fresh copy with the
 * last snapshot, and listeners hear of it only when the two differ.
 */
import { describe, expect, it, vi } from "vitest";
import { AppStateStore } from "./appStateStore.ts";

describe("the app state store", () => {
  it("tells its views only of changes, and hands out snapshots that later changes cannot reach", () => {
    const store = new AppStateStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();

    // A fetch that brings the same document again, in new lists, shows nothing new.
    store.state.hh = [...store.state.hh];
    store.publish();
    expect(listener).not.toHaveBeenCalled();
    // The same object must come back, since useSyncExternalStore compares snapshots by identity
    // and would render again for an equal copy.
    expect(store.getSnapshot()).toBe(first);

    store.state.vul1[3] = true;
    store.publish();
    expect(listener).toHaveBeenCalledOnce();
    expect(store.getSnapshot().vul1[3]).toBe(true);
    expect(first.vul1[3]).toBe(false);

    store.state.missedCount += 1;
    store.publish();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("stops telling a view that unsubscribed", () => {
    const store = new AppStateStore();
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    unsubscribe();
    // A real change is needed here: without one publish would stay silent even for a listener
    // still subscribed.
    store.state.liftName = "Tower";
    store.publish();
    expect(listener).not.toHaveBeenCalled();
  });
});
