/*
 * Follows several lifts over one socket of a running test server and checks which messages arrive
 * and in what order. Lifts are changed over HTTP and the socket's inbox is read one message at a
 * time, so an unwanted message shows up in place of the expected one or stays queued at the end.
 */
import { describe, expect, it } from "vitest";
import { followRequestText, MAX_FOLLOWED_LIFTS } from "../contract/protocol.ts";
import { sampleLift, startTestServer } from "../testing/liftServer.ts";

const A = "watch-lift-01";
const B = "watch-lift-02";
const LATER = "watch-lift-03";

describe("watching several lifts over one socket", () => {
  it("sends each lift with its document when followed and after each change, and only those followed", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${A}`, sampleLift());
    await server.admin("PUT", `/lifts/${B}`, sampleLift({ name: "B" }));
    const watch = await server.socket("/api/watch");
    watch.socket.send(followRequestText([A, B, LATER]));
    const first = [await watch.next(), await watch.next(), await watch.next()];
    // Answers come in the order asked. A lift not made yet is reported missing but stays followed,
    // so making it later sends its document.
    expect(first).toEqual([
      { type: "lift", id: A, version: expect.any(Number), document: sampleLift() },
      { type: "lift", id: B, version: expect.any(Number), document: sampleLift({ name: "B" }) },
      { type: "lift", id: LATER, missing: true },
    ]);

    await server.call("PATCH", `/api/lifts/${B}`, { lock: true });
    expect(await watch.next()).toEqual({
      type: "lift",
      id: B,
      version: expect.any(Number),
      document: sampleLift({ name: "B", lock: true }),
    });
    await server.admin("PUT", `/lifts/${LATER}`, sampleLift({ name: "Later" }));
    expect(await watch.next()).toMatchObject({ id: LATER, document: { name: "Later" } });

    // A new request replaces the lifts followed before.
    watch.socket.send(followRequestText([A]));
    expect(await watch.next()).toMatchObject({ id: A });
    // B changes before A, so a message for B would arrive ahead of A's or be left in the queue.
    await server.call("PATCH", `/api/lifts/${B}`, { lock: false });
    await server.call("PATCH", `/api/lifts/${A}`, { lock: true });
    expect(await watch.next()).toMatchObject({ id: A, document: { lock: true } });
    expect(watch.queued()).toBe(0);
  });

  it.each([
    ["no follow request", JSON.stringify({ type: "get", seq: 1 })],
    ["a bad lift id", followRequestText(["a/b"])],
    ["an id twice", followRequestText([A, A])],
    ["too many lifts", followRequestText(Array.from({ length: MAX_FOLLOWED_LIFTS + 1 }, (_, at) => `lift-${at}-xxxx`))],
  ])("answers %s with an error and follows nothing", async (_, text) => {
    const server = await startTestServer();
    // The lift exists, so a request wrongly accepted for it would send its document.
    await server.admin("PUT", `/lifts/${A}`, sampleLift());
    const watch = await server.socket("/api/watch");
    watch.socket.send(text);
    expect(await watch.next()).toEqual({ type: "error", error: expect.stringMatching(/follow/) });
    // The pong shows that the socket outlives the bad request, and coming next, that no lift
    // message followed the error.
    watch.socket.send(JSON.stringify({ type: "ping" }));
    expect(await watch.next()).toEqual({ type: "pong" });
  });
});
