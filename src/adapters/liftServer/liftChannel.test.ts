/*
 * Tests LiftChannel against a fake socket under fake timers, so the tests decide when a connection
 * opens, what it receives and when time passes. Messages are put in by hand through the socket's
 * handlers, and what the channel sent is read from the socket's `sent` list. Advancing the clock
 * by 0 ms moves no time but lets waiting microtasks run, which is how the socket opens and a
 * queued read gets sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../../../testing/fakeSocket.ts";
import { LiftChannel } from "./liftChannel.ts";
import type { SocketConstructor } from "./socket.ts";

/** A socket that opens at once and never answers: a connection that hangs without closing. */
class SilentSocket extends FakeSocket {
  /**
   * Opening waits for a microtask, so the code that constructs the socket can attach its handlers
   * first.
   */
  constructor() {
    super();
    queueMicrotask(() => this.open());
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied for each test, so that index 0 is the first socket of that test.
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a lift channel whose connection hangs", () => {
  it("fails the read in time and opens a new connection", async () => {
    const channel = new LiftChannel("ws://127.0.0.1:1/api/lifts/x/watch", SilentSocket as unknown as SocketConstructor);
    await vi.advanceTimersByTimeAsync(0);
    const read = channel.read();
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires.
    const failed = expect(read).rejects.toThrow("did not answer");
    // Exactly the channel's read timeout. A read sent at 0 is late at 2000, since only an age
    // below 2000 is still in time.
    await vi.advanceTimersByTimeAsync(2_000);
    await failed;
    expect(FakeSocket.made).toHaveLength(2);
    // 3 is the WebSocket state CLOSED: the hanging connection was given up, not left beside the
    // new one.
    expect(FakeSocket.made[0]?.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.open).toBe(true);
    channel.close();
  });
});

describe("a lift channel's first signal", () => {
  // Both endings must settle the promise, or a caller waiting for the first signal would hang on a
  // connection that failed. 1006 is the code for a connection that closed abnormally.
  it.each([
    ["comes", (socket: FakeSocket) => socket.receive({ type: "changed" })],
    ["cannot come: the connection closed", (socket: FakeSocket) => socket.onclose?.({ code: 1006 })],
  ])("is waited for until it %s", async (_case, happen) => {
    const channel = new LiftChannel("ws://127.0.0.1:1/api/lifts/x/watch", SilentSocket as unknown as SocketConstructor);
    let settled = false;
    void channel.signalled.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // An open connection alone is not enough: the wait goes on until a signal or a close.
    expect(settled).toBe(false);
    happen(FakeSocket.made[0] as FakeSocket);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    channel.close();
  });
});

describe("a lift channel's reads", () => {
  async function openChannel() {
    const channel = new LiftChannel("ws://127.0.0.1:1/api/lifts/x/watch", SilentSocket as unknown as SocketConstructor);
    await vi.advanceTimersByTimeAsync(0);
    const socket = FakeSocket.made[0] as FakeSocket;
    const answer = (reply: Record<string, unknown>) => socket.onmessage?.({ data: JSON.stringify(reply) });
    return { channel, socket, answer };
  }

  it("asks one read at a time, as the server requires, however many are asked for at once", async () => {
    const { channel, socket, answer } = await openChannel();
    const reads = [channel.read(), channel.read(), channel.read()];
    // Each turn answers one read, which releases the next. At seq 1, for example, the requests 0
    // and 1 have been sent, while the third read still waits for answer 1.
    for (const seq of [0, 1, 2]) {
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.sent).toEqual([0, 1, 2].slice(0, seq + 1).map((n) => JSON.stringify({ type: "get", seq: n })));
      answer({ type: "document", seq, version: seq, document: { name: `read ${seq}` } });
    }
    const snapshots = await Promise.all(reads);
    expect(snapshots.map((snapshot) => snapshot.data?.name)).toEqual(["read 0", "read 1", "read 2"]);
    channel.close();
  });

  it("fails a read the server could not answer with the document, saying why", async () => {
    const { channel, answer } = await openChannel();
    const read = channel.read();
    await vi.advanceTimersByTimeAsync(0);
    // An error reply rejects only the read with its number. The connection stays in use, unlike
    // after a read that timed out.
    answer({ type: "document", seq: 0, error: "this lift's stored document is damaged" });
    await expect(read).rejects.toThrow("could not read the lift: this lift's stored document is damaged");
    expect(channel.open).toBe(true);
    channel.close();
  });

  it("answers the first read with the document the change signal carried, and asks once a signal carries none", async () => {
    const { channel, socket, answer } = await openChannel();
    answer({ type: "changed", version: 4, document: { name: "carried" } });
    const heard = vi.fn();
    channel.watch(heard);
    // The held signal is delivered in a microtask after watch() returns, so it needs this step to
    // arrive.
    await vi.advanceTimersByTimeAsync(0);
    // The signal came before anyone watched: the first watcher still hears of it.
    expect(heard).toHaveBeenCalledTimes(1);
    expect((await channel.read()).data).toEqual({ name: "carried" });
    // The carried document answered the read, so no request went out and no sequence number was
    // used.
    expect(socket.sent).toEqual([]);

    // A server that sends the bare signal (an older one, or a later change) is asked, as before.
    answer({ type: "changed", version: 5, document: { name: "stale soon" } });
    // The bare signal drops the document kept from version 5, so the next read has to ask. Its
    // number is 0, as it is the first request on this channel.
    answer({ type: "changed" });
    const read = channel.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.sent).toEqual([JSON.stringify({ type: "get", seq: 0 })]);
    answer({ type: "document", seq: 0, version: 6, document: { name: "asked" } });
    expect((await read).data).toEqual({ name: "asked" });
    channel.close();
  });

  it("tells each read that the server hears the lift side no more, and wakes its watchers when that changes", async () => {
    const { channel, socket, answer } = await openChannel();
    const heard = vi.fn();
    channel.watch(heard);
    // Watchers are called while the message is handled, so the count can be checked at once. The
    // document has not changed, but a new read now carries the silent mark.
    answer({ type: "liftSide", answering: false });
    expect(heard).toHaveBeenCalledTimes(1);
    const read = channel.read();
    await vi.advanceTimersByTimeAsync(0);
    answer({ type: "document", seq: 0, version: 1, document: { name: "quiet" } });
    expect(await read).toMatchObject({ liftSideSilent: true, data: { name: "quiet" } });
    answer({ type: "liftSide", answering: true });
    expect(heard).toHaveBeenCalledTimes(2);
    const next = channel.read();
    await vi.advanceTimersByTimeAsync(0);
    answer({ type: "document", seq: 1, version: 2, document: { name: "back" } });
    // The mark is left out, not set to false, once the lift side answers again.
    expect((await next).liftSideSilent).toBeUndefined();
    // Messages about the lift side carry no document, so both reads had to ask the server.
    expect(socket.sent).toHaveLength(2);
    channel.close();
  });
});
