/*
 * Tests the pure functions behind the console's pages, without a socket or a browser. Live-lift
 * states are built by folding watch messages through applyWatchMessage, starting from
 * INITIAL_LIVE_STATE, with summaries merged in between. The rest checks the floor rows of the
 * shaft, the hash routes in both directions, and the choice of the address that phones are given.
 */
import { describe, expect, it } from "vitest";
import { sampleLift } from "../../../testing/sampleLift.ts";
import { appAddressFrom, appLinkFor, isLoopbackHost } from "./appLink.ts";
import { applySummaries, applyWatchMessage, INITIAL_LIVE_STATE, type LiveState } from "./liveLifts.ts";
import { hrefOf, parseRoute } from "./route.ts";
import { shaftFloors } from "./shaft.ts";

/**
 * Carries neither `openAlarms` nor `unansweredSince`, so a plain lift sorts by id alone.
 */
const lift = (id: string, version = 1) =>
  ({ type: "lift", id, version, document: sampleLift(), answering: true, connected: 0 }) as const;

describe("the live lifts", () => {
  it("keeps each lift as last reported, in id order, drops deleted ones and starts afresh on ready", () => {
    // The ids arrive out of order and lift-b comes twice, so both the sorting and the replacing of
    // an earlier report are seen.
    const messages = [{ type: "ready" } as const, lift("lift-b-0001"), lift("lift-a-0001"), lift("lift-b-0001", 7)];
    let state: LiveState = messages.reduce(applyWatchMessage, INITIAL_LIVE_STATE);
    expect(state.status).toBe("live");
    expect([...state.lifts.keys()]).toEqual(["lift-a-0001", "lift-b-0001"]);
    expect(state.lifts.get("lift-b-0001")?.version).toBe(7);
    state = applyWatchMessage(state, { type: "deleted", id: "lift-a-0001" });
    expect([...state.lifts.keys()]).toEqual(["lift-b-0001"]);
    expect(state.lifts.get("lift-b-0001")?.openAlarms).toBeUndefined();
    // The cast allows a partial summary: applySummaries reads only the id, the counts and the
    // test-alarm fields.
    state = applySummaries(state, [{ id: "lift-b-0001", connected: 3, openAlarms: 2 } as never]);
    expect(state.lifts.get("lift-b-0001")).toMatchObject({ connected: 3, openAlarms: 2 });
    // A change of the lift keeps its count of open alarms, which only the summaries carry.
    state = applyWatchMessage(state, lift("lift-b-0001", 8));
    expect(state.lifts.get("lift-b-0001")).toMatchObject({ version: 8, openAlarms: 2 });
    // The list is emptied by `ready` itself, before any lift is reported again.
    expect(applyWatchMessage(state, { type: "ready" }).lifts.size).toBe(0);
  });

  it("puts the lifts with an alarm nobody has answered first, the longest waiting first", () => {
    const waiting = (id: string, since: string | null) => ({ ...lift(id), unansweredSince: since });
    const messages = [
      lift("lift-a-0001"),
      waiting("lift-b-0001", "2027-01-04T20:05:00.000Z"),
      waiting("lift-c-0001", "2027-01-04T20:01:00.000Z"),
      waiting("lift-d-0001", null),
    ];
    let state: LiveState = messages.reduce(applyWatchMessage, INITIAL_LIVE_STATE);
    // The alarm of 20:01 has waited longer than that of 20:05, so lift-c leads. A null
    // `unansweredSince` counts the same as none at all, which leaves lift-a and lift-d in id
    // order.
    expect([...state.lifts.keys()]).toEqual(["lift-c-0001", "lift-b-0001", "lift-a-0001", "lift-d-0001"]);
    // Answered: back in id order.
    state = applyWatchMessage(state, waiting("lift-c-0001", null));
    expect([...state.lifts.keys()]).toEqual(["lift-b-0001", "lift-a-0001", "lift-c-0001", "lift-d-0001"]);
  });

  it("keeps the last 50 alarms", () => {
    const alarm = (n: number) =>
      ({
        type: "alarm",
        id: "lift-a-0001",
        at: String(n),
        alarmId: `a${n}`,
        sent: n,
        delivered: 0,
        queued: n,
      }) as const;
    // Alarms 0 to 59 go in and the oldest ten fall out, leaving 10 to 59 with the newest last.
    const state = Array.from({ length: 60 }, (_, n) => alarm(n)).reduce(applyWatchMessage, INITIAL_LIVE_STATE);
    expect(state.alarms.map(({ sent }) => sent)).toEqual(Array.from({ length: 50 }, (_, n) => n + 10));
  });
});

describe("the shaft", () => {
  it("runs from the top floor down, marking the car, the call and the locks", () => {
    // The positions count from the bottom, while the rows come out top first: car at 1, call at 3
    // and lock at 2 land on the labels "1", "3" and "2".
    const floors = shaftFloors(sampleLift({ indcator: 1, btkm: 3, lockf: [false, false, true, false, false] }));
    expect(floors.map(({ label, car, called, locked, lockable }) => [label, car, called, locked, lockable])).toEqual([
      ["4", false, false, false, true],
      ["3", false, true, false, false],
      ["2", false, false, true, true],
      ["1", true, false, false, true],
      ["G", false, false, false, true],
    ]);
  });

  it("shows no call while the lift side answers and the car goes nowhere", () => {
    expect(shaftFloors(sampleLift({ btkm: 100 })).some((floor) => floor.called)).toBe(false);
  });

  it("marks a call the lift side took until the car is there", () => {
    // The second argument is the floor of the call already taken, here 3. It stays marked while
    // the car is at 1, although btkm no longer names that floor, and is dropped once the car is at
    // 3.
    const called = (indcator: number) =>
      shaftFloors(sampleLift({ btkm: 100, indcator }), 3)
        .filter((floor) => floor.called)
        .map((floor) => floor.label);
    expect(called(1)).toEqual(["3"]);
    expect(called(3)).toEqual([]);
  });
});

describe("console addresses", () => {
  it.each([
    ["#/", { page: "lifts" }],
    ["", { page: "lifts" }],
    ["#/new", { page: "new" }],
    ["#/lift/north%20tower%2F1", { page: "lift", id: "north tower/1" }],
    ["#/lift/%zz", { page: "lifts" }],
  ])("%j is %j", (hash, route) => {
    // A badly escaped id such as %zz must lead to the list of lifts instead of throwing.
    expect(parseRoute(hash)).toEqual(route);
    // Two hashes are left out of the way back: they parse to the list page, whose own address is
    // "#/".
    if (hash !== "" && hash !== "#/lift/%zz") expect(hrefOf(route as never)).toBe(hash);
  });

  it("links a phone to a lift with the id in the app's address", () => {
    // The id is escaped as a query value: the space becomes + and the & becomes %26, which would
    // otherwise begin another parameter.
    expect(appLinkFor("http://192.168.1.20:8080/", "north tower&1")).toBe(
      "http://192.168.1.20:8080/?lift=north+tower%261",
    );
    expect(() => appLinkFor("not an address", "x")).toThrow();
  });

  // Takes the host name from the origin as a browser's location does, without the port.
  const opened = (origin: string) => ({ origin, hostname: new URL(origin).hostname });
  it.each([
    [
      "the address typed on this tab",
      "https://lift.example/",
      "http://10.0.0.5/",
      "http://127.0.0.1:8080",
      "http://10.0.0.5/",
    ],
    ["the server's setting", "https://lift.example/", null, "http://127.0.0.1:8080", "https://lift.example/"],
    ["the address opened at", undefined, null, "http://192.168.1.20:8080", "http://192.168.1.20:8080/"],
    ["none for a loopback address", undefined, null, "http://127.0.0.1:8080", undefined],
    ["none for localhost", undefined, "", "http://localhost:8080", undefined],
  ])("takes %s as the app address for phones", (_case, publicUrl, kept, origin, address) => {
    // The cases follow the order of preference: typed address, server setting, then the opened
    // origin, which gains a closing slash and is dropped when it is loopback.
    expect(appAddressFrom({ publicUrl, kept, location: opened(origin) })).toBe(address);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["[::1]", true],
    ["192.168.1.20", false],
    ["lift.lan", false],
    ["127.example.com", false],
  ])("counts %s as loopback: %s", (host, loopback) => {
    // The brackets of an IPv6 host are stripped before comparing. Starting with 127 is not enough:
    // three more groups of digits must follow, so 127.example.com does not count.
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
