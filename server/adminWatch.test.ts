/*
 * Checks the socket on which an admin client watches lifts: what it sends after the hello, in
 * which order, and how it closes on a bad hello. Each test changes lifts through the admin or app
 * routes and reads the resulting messages one at a time, so an extra, missing or early message
 * shows up as a mismatch at the next read. The first test also holds back disk syncs, to show that
 * a message carries the state already synced and not the newest one in memory.
 */
import { describe, expect, it, vi } from "vitest";
import { WATCH_CLOSE } from "../contract/admin.ts";
import { eventually } from "../testing/eventually.ts";
import { holdSyncs } from "../testing/heldSyncs.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";

const LIFT_ID = "watched-lift-1";

async function signedInWatch(server: TestServer, lift?: string) {
  const watch = await server.socket("/api/admin/watch");
  // A hello without a lift watches all lifts, and one with a lift id narrows the watch to it.
  // Ready is consumed here, so callers start with the first lift message.
  watch.socket.send(JSON.stringify({ token: server.adminToken, ...(lift === undefined ? {} : { lift }) }));
  expect(await watch.next()).toEqual({ type: "ready" });
  return watch;
}

describe("the admin watch socket", () => {
  it("tells each change as it is on disk, never with a later write whose sync still runs", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    // With the simulation answering, the call to floor 2 would be taken at once and bring further
    // messages, as the next test shows; switched off, btkm stays at 2.
    await server.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
    const watch = await signedInWatch(server);
    expect(await watch.next()).toMatchObject({ type: "lift", document: { lock: false } });
    const syncs = holdSyncs();
    try {
      const locking = server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
      // The first write's sync has to be held before the second write is sent. That fixes which
      // sync belongs to which change.
      await eventually(() => expect(syncs.count()).toBe(1));
      const calling = server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 2 });
      await eventually(() => expect(syncs.count()).toBe(2));
      syncs.finish();
      // The second write has already been made but its sync is still held, so btkm must show its
      // old value; a message built from the newest state would say 2 here.
      expect(await watch.next()).toMatchObject({ type: "lift", document: { lock: true, btkm: sampleLift().btkm } });
      syncs.finish();
      expect(await watch.next()).toMatchObject({ type: "lift", document: { lock: true, btkm: 2 } });
      await Promise.all([locking, calling]);
    } finally {
      // If an expectation above fails, syncs may still be held; they are let go so that the
      // server's writes do not hang, and the mocks are undone for the tests that follow.
      while (syncs.count() > 0) syncs.finish();
      vi.restoreAllMocks();
    }
  });

  it("sends each lift as it is, then every change, deletion and alarm as it happens", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await signedInWatch(server);
    const version = server.store.committedLiftOrThrow(LIFT_ID)?.version;
    expect(await watch.next()).toEqual({
      type: "lift",
      id: LIFT_ID,
      version,
      document: sampleLift(),
      answering: true,
      destination: null,
      connected: 0,
      liftSide: { answering: true, by: "simulator", since: expect.any(String) },
      lastTestAlarm: null,
      alarmNotTested: false,
      unansweredSince: null,
    });

    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 1 });
    // The call is told as its own message although the simulator answers straight after it: the
    // two states are not merged into one.
    expect(await watch.next()).toMatchObject({ type: "lift", id: LIFT_ID, document: { btkm: 1 } });
    // The simulated lift side takes the call at once.
    expect(await watch.next()).toMatchObject({ type: "lift", document: { btkm: 100, indcator: 0 }, destination: 1 });
    await server.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
    // Once as its lift side falls silent, once for its setting.
    for (let i = 0; i < 2; i += 1) {
      expect(await watch.next()).toMatchObject({ type: "lift", answering: false, liftSide: { answering: false } });
    }
    await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Stuck on 2" } });
    // The alarm is told to the watch even though it went to no phone at all.
    expect(await watch.next()).toMatchObject({ type: "alarm", id: LIFT_ID, body: "Stuck on 2", sent: 0, delivered: 0 });
    // Nobody has answered it: the lift's row says since when.
    expect(await watch.next()).toMatchObject({ type: "lift", id: LIFT_ID, unansweredSince: expect.any(String) });
    await server.admin("DELETE", `/lifts/${LIFT_ID}`);
    expect(await watch.next()).toEqual({ type: "deleted", id: LIFT_ID });
  });

  it("follows only the lift named in the first message", async () => {
    const server = await startTestServer();
    await server.admin("PUT", "/lifts/other-lift-9", sampleLift());
    const watch = await signedInWatch(server, LIFT_ID);
    // This change comes before the watched lift even exists. A watch that did not filter would
    // deliver the other lift first and fail the next read.
    await server.admin("PATCH", "/lifts/other-lift-9", { name: "Elsewhere" });
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    expect(await watch.next()).toMatchObject({ type: "lift", id: LIFT_ID });
    expect(watch.queued()).toBe(0);
  });

  it.each([
    ["a wrong token", { token: "not-the-admin-token" }, WATCH_CLOSE.wrongToken],
    ["no token", { lift: LIFT_ID }, WATCH_CLOSE.badHello],
    ["a bad lift id", { token: "*", lift: "short" }, WATCH_CLOSE.badHello],
    ["a message that is no JSON", "{", WATCH_CLOSE.badHello],
  ])("closes on %s, having sent nothing", async (_case, hello, code) => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await server.socket("/api/admin/watch");
    // The admin token is known only once the server runs, so the table writes "*" and it is
    // swapped in here. The row with the short lift id thus carries the right token, and its close
    // code is due to the id alone.
    const text =
      typeof hello === "string" ? hello : JSON.stringify(hello).replace('"*"', JSON.stringify(server.adminToken));
    watch.socket.send(text);
    expect((await watch.closed).code).toBe(code);
    expect(watch.queued()).toBe(0);
  });
});
