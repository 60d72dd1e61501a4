/*
 * Drives the lift-side API of a running test server over real HTTP and WebSocket connections,
 * playing the lift side, the phones and the admin in turn. Each test starts its own server with
 * two lifts, of which the first has a key and the second is left to the built-in simulator. What
 * one party does is then checked from another's view: a phone's watch socket, the store, the admin
 * list or the metrics. Socket messages are read in the order they arrive, so the sequence of
 * expectations is part of what is tested.
 */
import { describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { LIFT_SIDE_CLOSE, liftSidePath } from "../contract/liftSideApi.ts";
import { liftPath, socketUrl } from "../contract/protocol.ts";
import { type SocketInbox, sampleLift, socketInbox, startTestServer, type TestServer } from "../testing/liftServer.ts";

const ID = "side-lift-01";
const OTHER = "side-lift-02";

/**
 * The settings are spread last, so a test can override the default floorMs. The key's text is
 * taken from the response that creates it, because the later listing does not give it.
 */
async function serverWithKey(settings = {}) {
  const server = await startTestServer({ floorMs: 10, ...settings });
  for (const id of [ID, OTHER]) expect((await server.admin("PUT", `/lifts/${id}`, sampleLift())).status).toBe(200);
  const made = await server.admin("POST", `/lifts/${ID}/keys`, { label: "machine room" });
  expect(made.status).toBe(201);
  const key = (await made.json()) as { key: string; id: string; lift: string; label: string };
  return { server, key };
}

/**
 * The lift's id comes last and has a default, so a test can aim the first lift's key at the other
 * lift.
 */
function side(server: TestServer, key: string, method: string, rest = "", body?: unknown, id = ID) {
  return server.call(method, liftSidePath(id, rest), body, { authorization: `Bearer ${key}` });
}

function sideSocket(server: TestServer, key: string, id = ID): Promise<SocketInbox> {
  return socketInbox(socketUrl(server.url, liftSidePath(id, "/socket")), {
    headers: { authorization: `Bearer ${key}` },
  });
}

describe("lift-side keys", () => {
  it("are shown once, listed without the key, and reach their own lift's side and nothing else", async () => {
    const { server, key } = await serverWithKey();
    expect(key).toMatchObject({ lift: ID, label: "machine room", key: expect.stringMatching(/^kvl_[\w-]{43}$/) });
    const listed = await (await server.admin("GET", `/lifts/${ID}/keys`)).json();
    // An exact match, so an extra field in the listing would fail here; the next check finds the
    // key's text wherever it might be put.
    expect(listed).toEqual({ keys: [{ id: key.id, label: "machine room", madeAt: expect.any(String) }] });
    expect(JSON.stringify(listed)).not.toContain(key.key);

    expect((await side(server, key.key, "GET")).status).toBe(200);
    // The requests all start as this array is built and are awaited one by one below. None changes
    // anything another relies on, since each is expected to be refused.
    const cases: [string, Promise<Response>, number][] = [
      ["another lift", side(server, key.key, "GET", "", undefined, OTHER), 403],
      ["no key", server.call("GET", liftSidePath(ID)), 401],
      ["a wrong key", side(server, `${key.key}x`, "GET"), 401],
      [
        "the admin API",
        server.call("GET", `/api/admin/lifts/${ID}`, undefined, { authorization: `Bearer ${key.key}` }),
        401,
      ],
      [
        "an admin write",
        server.call("DELETE", `/api/admin/lifts/${ID}`, undefined, { authorization: `Bearer ${key.key}` }),
        401,
      ],
    ];
    for (const [name, response, status] of cases) expect((await response).status, name).toBe(status);
    // The refused DELETE above must have left the lift in place.
    expect(server.store.has(ID)).toBe(true);
  });

  it("limits wrong keys per address as admin tokens are", async () => {
    const { server, key } = await serverWithKey({ adminFailuresPerMinute: 3 });
    // The guard looks at the limit before it counts a failure, so the third wrong key still gets
    // 401 and the next request is the first to get 429.
    for (let i = 0; i < 3; i += 1) expect((await side(server, "kvl_guess", "GET")).status).toBe(401);
    // Even the right key is refused now, because the address is checked before the key is looked
    // up.
    expect((await side(server, key.key, "GET")).status).toBe(429);
  });

  it("revoked, is refused at once, and its open socket is closed", async () => {
    const { server, key } = await serverWithKey();
    const socket = await sideSocket(server, key.key);
    // Waiting for the first message makes sure the server has attached the socket before the key
    // is revoked; otherwise there might be nothing to close.
    expect(await socket.next()).toMatchObject({ type: "lift", document: sampleLift() });
    expect((await server.admin("DELETE", `/lifts/${ID}/keys/${key.id}`)).status).toBe(204);
    expect((await socket.closed).code).toBe(LIFT_SIDE_CLOSE.revoked);
    // A revoked key is no longer found, so it is answered like a wrong one.
    expect((await side(server, key.key, "GET")).status).toBe(401);
    expect((await server.admin("DELETE", `/lifts/${ID}/keys/${key.id}`)).status).toBe(404);
  });

  it("refuses a socket without the lift's key before it opens", async () => {
    const { server } = await serverWithKey();
    const refused = new Promise<number>((resolve) => {
      const socket = new WebSocket(socketUrl(server.url, liftSidePath(ID, "/socket")));
      // The client raises this event when the upgrade is answered with an ordinary HTTP response,
      // which is how the status of a refused socket can be read.
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      // An error event without a listener would be thrown; the promise is settled by the status
      // alone.
      socket.on("error", () => {});
    });
    expect(await refused).toBe(401);
  });
});

describe("the lift-side API", () => {
  it("writes the lift side's fields through the phones' write path, never the phones' own", async () => {
    const { server, key } = await serverWithKey();
    const watch = await server.socket(liftPath(ID, "/watch"));
    expect(await watch.next()).toMatchObject({ type: "changed" });
    // The key was made after the server started and its lift side has not spoken, so the lift is
    // silent and the watcher is told on connecting.
    expect(await watch.next()).toEqual({ type: "liftSide", answering: false });

    // A write counts as speaking, and the guard hears the request before the write commits, so the
    // phone gets the answering message ahead of the changed one.
    const written = await side(server, key.key, "PATCH", "", { indcator: 3 });
    expect(written.status).toBe(200);
    expect(await written.json()).toEqual({ version: expect.any(Number) });
    // Its lift side spoke: the lift answers.
    expect(await watch.next()).toEqual({ type: "liftSide", answering: true });
    expect(await watch.next()).toEqual({ type: "changed" });
    expect(server.store.committedLiftOrThrow(ID)?.document.indcator).toBe(3);

    // The value matters as well as the field: the lift side is refused btkm 2 here but may write
    // 100 in the socket test below, while a phone may write 3 but not 100. The list of 101 floors
    // is one over the limit.
    for (const [body, pattern] of [
      [{ lock: true }, /lock/],
      [{ token: ["x"] }, /token/],
      [{ btkm: 2 }, /btkm/],
      [{ indcator: 9 }, /indcator: must be a floor position/],
      [{ floor: Array.from({ length: 101 }, (_, i) => String(i)) }, /at most 100 floors/],
    ] as const) {
      const refused = await side(server, key.key, "PATCH", "", body);
      expect(refused.status, JSON.stringify(body)).toBe(400);
      expect(((await refused.json()) as { error: string }).error).toMatch(pattern);
    }
    // A phone still cannot write what only the lift side writes.
    expect((await server.call("PATCH", liftPath(ID), { btkm: 100 })).status).toBe(403);
  });

  it("tells its socket the lift on connecting and at each change, and takes writes and pings over it", async () => {
    const { server, key } = await serverWithKey();
    const socket = await sideSocket(server, key.key);
    expect(await socket.next()).toMatchObject({ type: "lift", document: { btkm: 100 } });
    expect((await server.call("PATCH", liftPath(ID), { btkm: 3 })).status).toBe(200);
    const call = (await socket.next()) as { version: number; document: { btkm: number } };
    expect(call.document.btkm).toBe(3);

    // The version came with the lift message, so this write is made against the state the lift
    // side last saw, and it commits.
    socket.socket.send(JSON.stringify({ type: "write", seq: 7, changes: { btkm: 100 }, ifVersion: call.version }));
    expect(await socket.next()).toEqual({ type: "written", seq: 7, version: expect.any(Number) });
    // The writer's own socket is told of the change too, after the reply to its write.
    expect(await socket.next()).toMatchObject({ type: "lift", document: { btkm: 100 } });
    // The same version again, now out of date because write 7 has changed the lift, hence the 412.
    socket.socket.send(JSON.stringify({ type: "write", seq: 8, changes: { indcator: 1 }, ifVersion: call.version }));
    expect(await socket.next()).toMatchObject({ type: "refused", seq: 8, status: 412 });
    socket.socket.send(JSON.stringify({ type: "ping" }));
    expect(await socket.next()).toEqual({ type: "pong" });
    socket.socket.send("nonsense");
    expect(await socket.next()).toMatchObject({ type: "error" });
  });

  it("leaves a lift with a key of its own to its lift side: the built-in simulator takes no call of it", async () => {
    const { server } = await serverWithKey();
    expect((await server.call("PATCH", liftPath(ID), { btkm: 3 })).status).toBe(200);
    expect((await server.call("PATCH", liftPath(OTHER), { btkm: 3 })).status).toBe(200);
    // The other lift's call being served shows that the simulator is running, without which the
    // check on the keyed lift would prove nothing.
    await vi.waitFor(() => expect(server.store.committedLiftOrThrow(OTHER)?.document.btkm).toBe(100));
    // That something does not happen cannot be waited for, so the simulator gets a little longer
    // in which it could wrongly take the call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.store.committedLiftOrThrow(ID)?.document.btkm).toBe(3);
  });
});

describe("liveness from the server", () => {
  it("tells the phones a lift side that falls silent, and that comes back", async () => {
    const { server, key } = await serverWithKey({ liftSideTimeoutS: 1 });
    // The beat makes the lift answer before the phone connects, so the phone's first message is
    // the changed one, with no silent status after it.
    expect((await side(server, key.key, "POST", "/beat")).status).toBe(204);
    const watch = await server.socket(liftPath(ID, "/watch"));
    expect(await watch.next()).toMatchObject({ type: "changed" });
    // A phone that reads over its socket is told too; a new connection is answering until told otherwise.
    watch.socket.send(JSON.stringify({ type: "get", seq: 0 }));
    expect(await watch.next()).toMatchObject({ type: "document", seq: 0 });
    // No more beats are sent, so this arrives once the one-second timeout has passed and the
    // periodic check has noticed it.
    expect(await watch.next()).toEqual({ type: "liftSide", answering: false });
    expect((await side(server, key.key, "POST", "/beat")).status).toBe(204);
    // Coming back does not wait for the periodic check: a beat from a silent lift side reviews its
    // state at once.
    expect(await watch.next()).toEqual({ type: "liftSide", answering: true });
    // Connects while the lift answers, so it is told nothing about the lift side until the silence
    // that follows.
    const late = await server.socket(liftPath(ID, "/watch"));
    expect(await late.next()).toMatchObject({ type: "changed" });
    // Silent again: a phone connecting now is told at once.
    await vi.waitFor(() => expect(late.queued()).toBe(1), { timeout: 3_000 });
    expect(await late.next()).toEqual({ type: "liftSide", answering: false });
    const another = await server.socket(liftPath(ID, "/watch"));
    expect(await another.next()).toMatchObject({ type: "changed" });
    expect(await another.next()).toEqual({ type: "liftSide", answering: false });
  });
});

describe("test alarms from the lift side", () => {
  it("reach a linked phone, which acknowledges them, and are its lift's last test in the list and /metrics", async () => {
    const { server, key } = await serverWithKey();
    const pair = await server.issuePair();
    // Puts the phone's token on the lift, which links the two; the test alarm below is sent to the
    // phones linked this way.
    await server.store.changeLift(ID, { token: [pair.token, "", "", ""] });
    const phone = await server.socket("/api/push");
    phone.socket.send(JSON.stringify(pair));
    // The phone must be ready before the alarm is sent, so that it is there to receive it.
    expect(await phone.next()).toMatchObject({ type: "ready" });

    // Left pending on purpose: the answer counts the phones that acknowledged, and this test sends
    // that acknowledgement only after reading the alarm. Awaiting it here would hold the
    // acknowledgement back.
    const sent = side(server, key.key, "POST", "/alarms", { test: true });
    const envelope = (await phone.next()) as { id: string; message: { data?: Record<string, string> } };
    expect(envelope.message.data).toEqual({ kivolo: "test" });
    phone.socket.send(JSON.stringify({ type: "ack", id: envelope.id }));
    expect(await (await sent).json()).toMatchObject({ sent: 1, delivered: 1 });

    const { lifts } = (await (await server.admin("GET", "/lifts?detail=1")).json()) as {
      lifts: { id: string; lastTestAlarm: unknown; alarmNotTested: boolean; liftSide: { answering: boolean } }[];
    };
    expect(lifts.find((lift) => lift.id === ID)).toMatchObject({
      lastTestAlarm: { sent: 1, delivered: 1, sentAt: expect.any(String) },
      alarmNotTested: false,
      liftSide: { answering: true },
    });
    const metrics = await (
      await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${server.adminToken}` } })
    ).text();
    // No beat was sent in this test: posting the alarm with the lift's key was enough to make it
    // answer.
    expect(metrics).toContain(`kivolo_lift_side_answering{lift="${ID}"} 1`);
    expect(metrics).toContain(`kivolo_lift_alarm_not_tested{lift="${ID}"} 0`);
    // The simulated lift has no alarm equipment of its own: no series of its own.
    expect(metrics).not.toContain(OTHER);
  });
});
