/*
 * Exercises the server's two WebSocket services, watching a lift and push to phones, with a fresh
 * test server in each case. A case changes lifts or posts pushes over HTTP, or through the store
 * itself, then takes what arrived with `next()`, in order of arrival. That order is what the
 * negative checks rest on: a message that must not come is ruled out by making one that must come
 * afterwards and finding it next in line. Refused sockets are judged by the code they are closed
 * with.
 */
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { holdSyncs } from "../testing/heldSyncs.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";

const LIFT_ID = "socket-lift-01";
/**
 * Compared with `toEqual`, this also proves that a signal carries no document or version. Cases
 * that use `toMatchObject` do so because the first signal for a lift that exists carries both.
 */
const CHANGED = { type: "changed" };

describe("watching a lift", () => {
  it("signals on connect and after every kind of change", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    // The first signal carries the document as a read would answer it: the phone's first read needs no round trip.
    expect(await watch.next()).toEqual({ ...CHANGED, version: expect.any(Number), document: sampleLift() });

    // Each signal is awaited before the next change is made, so every one of the three changes has
    // to bring its own.
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    expect(await watch.next()).toEqual(CHANGED);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ name: "Renamed" }));
    expect(await watch.next()).toEqual(CHANGED);
    await server.admin("DELETE", `/lifts/${LIFT_ID}`);
    expect(await watch.next()).toEqual(CHANGED);
  });

  it("lets a phone watch a lift before it exists, and only that lift", async () => {
    const server = await startTestServer();
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    // With no lift stored yet, the first signal is the bare one, without document or version.
    expect(await watch.next()).toEqual(CHANGED);

    // The other lift is written first, so a signal wrongly sent for it would come ahead of the two
    // expected ones and leave one over in the queue.
    await server.admin("PUT", "/lifts/another-lift-02", sampleLift());
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 2 });
    expect(await watch.next()).toEqual(CHANGED);
    expect(await watch.next()).toEqual(CHANGED);
    // Messages arrive in order, so a signal for the other lift would still be queued here.
    expect(watch.queued()).toBe(0);
  });

  it("signals the changes of one turn once, after them", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    expect(await watch.next()).toMatchObject(CHANGED);

    // Three writes whose syncs end in one turn are told to the watchers in that turn.
    const syncs = holdSyncs();
    // The writes are started but not awaited: each stays pending until its held sync is finished,
    // and the count of 3 shows that all of them have got that far.
    const written = [1, 2, 3].map((btkm) => server.store.changeLift(LIFT_ID, { btkm }));
    expect(syncs.count()).toBe(3);
    // One `finish()` per write with no await in between, so the three syncs end in the same turn.
    for (const _ of written) syncs.finish();
    await Promise.all(written);
    // Puts the mocked functions back before the PATCH, since nothing here would finish a held sync
    // for it.
    vi.restoreAllMocks();
    expect(await watch.next()).toEqual(CHANGED);
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    expect(await watch.next()).toEqual(CHANGED);
    // A second signal for the three changes would have come before the one for the PATCH.
    expect(watch.queued()).toBe(0);
  });

  it("sends a phone that reads on its socket no more signals, only answers", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    expect(await watch.next()).toMatchObject(CHANGED);
    // The `seq` sent with a read comes back in its answer, which ties the two together. This first
    // read is what turns the signals off for the socket.
    watch.socket.send(JSON.stringify({ type: "get", seq: 1 }));
    expect(await watch.next()).toMatchObject({ type: "document", seq: 1 });

    // The status is checked because a missing signal would prove nothing if the change had been
    // refused.
    expect((await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true })).status).toBe(200);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ name: "Renamed" }));
    // Messages arrive in order: a signal for either change would come before this answer.
    watch.socket.send(JSON.stringify({ type: "get", seq: 2 }));
    // The PUT replaced the whole document after the PATCH, so `lock` is false again and the name
    // is the new one: the answer reflects both changes in order.
    expect(await watch.next()).toMatchObject({ type: "document", seq: 2, document: { lock: false, name: "Renamed" } });
  });

  it("tells an open watch when the server stops", async () => {
    const server = await startTestServer();
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    await server.close();
    // 1001 is the standard WebSocket code for an endpoint that is going away.
    expect((await watch.closed).code).toBe(1001);
  });

  it("stops within a second and a bit while a client holds a connection that sent nothing", async () => {
    const server = await startTestServer();
    const { port } = new URL(server.url);
    const idle = net.connect(Number(port), "127.0.0.1");
    // The connection must be established before the server is told to stop, or there would be
    // nothing for it to wait on.
    await new Promise((resolve) => idle.once("connect", resolve));
    const begun = performance.now();
    await server.close();
    // The bound is looser than the second and a bit of the title, to leave room for a slow
    // machine.
    expect(performance.now() - begun).toBeLessThan(3_000);
    idle.destroy();
  });

  it("closes a watch of a bad id with 4400", async () => {
    const server = await startTestServer();
    const watch = await server.socket("/api/lifts/short/watch");
    // "short" has 5 characters, below the minimum of 9. The refusal comes as a close code from the
    // range 4000 to 4999, which WebSocket leaves to applications.
    expect(await watch.closed).toEqual({ code: 4400, reason: "a lift id has at least 9 characters" });
  });
});

describe("push", () => {
  // Gets a token and its secret over HTTP, then presents both as the first message on a push
  // socket. It returns only after "ready", so a push sent afterwards finds the phone connected.
  async function connectPhone(server: TestServer) {
    const issued = await server.call("POST", "/api/push/tokens");
    expect(issued.status).toBe(201);
    const { token, secret } = (await issued.json()) as { token: string; secret: string };
    const phone = await server.socket("/api/push");
    phone.socket.send(JSON.stringify({ token, secret }));
    expect(await phone.next()).toMatchObject({ type: "ready" });
    return { token, secret, phone };
  }

  it("issues distinct random tokens", async () => {
    const server = await startTestServer();
    const tokens = await Promise.all(
      [1, 2].map(
        async () => ((await (await server.call("POST", "/api/push/tokens")).json()) as { token: string }).token,
      ),
    );
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  it("delivers a lift's messages to every connection of its enrolled tokens", async () => {
    const server = await startTestServer();
    const first = await connectPhone(server);
    const second = await connectPhone(server);
    // A second connection on the first phone's token: it must get the message too, yet the result
    // counts tokens, so three connections give `sent: 2`.
    const sameTokenAgain = await server.socket("/api/push");
    sameTokenAgain.socket.send(JSON.stringify({ token: first.token, secret: first.secret }));
    expect(await sameTokenAgain.next()).toMatchObject({ type: "ready" });
    const notEnrolled = await connectPhone(server);
    await server.admin(
      "PUT",
      `/lifts/${LIFT_ID}`,
      sampleLift({ token: [first.token, "", second.token, "gone-phone"] }),
    );

    const withText = { notification: { title: "Alarm", body: "Someone is trapped" }, data: { floor: "3" } };
    // Left pending on purpose: the phones receive and acknowledge the message in the loop below
    // before the result is read.
    const sent = server.admin("POST", `/lifts/${LIFT_ID}/push`, withText);
    const envelopes = [];
    for (const phone of [first.phone, sameTokenAgain, second.phone]) {
      const envelope = (await phone.next()) as { id: string };
      envelopes.push(envelope);
      phone.socket.send(JSON.stringify({ type: "ack", id: envelope.id }));
    }
    const result = (await (await sent).json()) as { id: string };
    // "gone-phone" is no token this server issued, so no phone: it is neither sent to nor kept for.
    expect(result).toEqual({ id: expect.any(String), sent: 2, delivered: 2, queued: 0, dropped: 0 });
    // All three connections get the same id, the one the sender was told, and the message exactly
    // as it was posted.
    for (const envelope of envelopes) {
      expect(envelope).toEqual({
        type: "message",
        id: result.id,
        expiresInMs: expect.any(Number),
        sentMsAgo: expect.any(Number),
        message: withText,
      });
    }

    const dataOnly = { data: { kind: "test" } };
    await server.admin("POST", `/lifts/${LIFT_ID}/push`, { ...dataOnly, ttlSeconds: 0 });
    expect(await first.phone.next()).toMatchObject({ type: "message", message: dataOnly });
    // The phone on no token of this lift got neither message: the next one it sees is its own.
    await server.admin("PUT", "/lifts/its-own-lift", sampleLift({ token: [notEnrolled.token] }));
    await server.admin("POST", "/lifts/its-own-lift/push", {});
    expect(await notEnrolled.phone.next()).toMatchObject({ type: "message", message: {} });
  });

  it("keeps a message for a closed connection", async () => {
    const server = await startTestServer();
    const { token, phone } = await connectPhone(server);
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [token] }));
    phone.socket.close();
    // Waits for the close to complete, so that the push meets no open connection and is counted as
    // queued instead of delivered.
    await phone.closed;
    const sent = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { data: { kind: "test" } });
    expect(await sent.json()).toEqual({ id: expect.any(String), sent: 1, delivered: 0, queued: 1, dropped: 0 });
  });

  it.each([
    ["a token it never issued", JSON.stringify({ token: "made-up-token" }), 4401],
    ["a first message that is not JSON", "hello", 4400],
    ["a first message without a token", JSON.stringify({ name: "x" }), 4400],
  ])("closes a connection that sends %s", async (_case, hello, code) => {
    const server = await startTestServer();
    const phone = await server.socket("/api/push");
    phone.socket.send(hello);
    expect((await phone.closed).code).toBe(code);
  });
});
