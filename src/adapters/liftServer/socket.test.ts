/*
 * Drives reconnectingSocket with fake timers and a fake socket, so that whole heartbeat periods
 * pass at once and `FakeSocket.made` shows each connection attempt. The tests move the clock to
 * just before or onto a deadline, then look at what was sent, what reached the handlers and how
 * many sockets exist. That list is shared, so it is emptied before each test: start() takes its
 * first entry as the connection under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "../../../testing/fakeSocket.ts";
import { type Heartbeat, reconnectingSocket, type SocketConstructor } from "./socket.ts";

const HEARTBEAT: Heartbeat = { everyMs: 1_000, answerWithinMs: 500 };

const PING = JSON.stringify({ type: "ping" });

function start() {
  const received: unknown[] = [];
  const closes: number[] = [];
  // `push` returns the new length, which is at least 1, so onClose answers true and reconnecting
  // goes on.
  const socket = reconnectingSocket(
    "ws://127.0.0.1:1/api/push",
    { onMessage: (data) => received.push(data), onClose: (code) => closes.push(code) > 0 },
    FakeSocket as unknown as SocketConstructor,
    HEARTBEAT,
  );
  return { socket, received, closes, first: FakeSocket.made[0] as FakeSocket };
}

beforeEach(() => {
  // Must come before start(), since the socket sets its first deadline as soon as it is created.
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the app's heartbeat on a lift server socket", () => {
  it("pings once a period while the link answers, and keeps the connection", () => {
    const { socket, received, first } = start();
    first.open();
    vi.advanceTimersByTime(HEARTBEAT.everyMs);
    // Pings fall due at 1000, 2000 and 3000 ms, and the pongs come at 1499, 2499 and 3499, each 1
    // ms before the deadline.
    for (let period = 1; period <= 3; period += 1) {
      expect(first.sent.filter((text) => text === PING)).toHaveLength(period);
      // Answered at the last moment, and then the next ping is due.
      vi.advanceTimersByTime(HEARTBEAT.answerWithinMs - 1);
      first.receive({ type: "pong" });
      vi.advanceTimersByTime(HEARTBEAT.everyMs - HEARTBEAT.answerWithinMs + 1);
    }
    expect(FakeSocket.made).toHaveLength(1);
    // The pong is the socket's own business.
    expect(received).toEqual([]);
    socket.close();
  });

  it("takes any message after a ping as a sign of life", () => {
    const { socket, received, first } = start();
    first.open();
    vi.advanceTimersByTime(HEARTBEAT.everyMs);
    // Clears the deadline that the ping at 1000 ms set for 1500, so the socket is still the only
    // one then.
    first.receive({ type: "changed" });
    vi.advanceTimersByTime(HEARTBEAT.answerWithinMs);
    expect(FakeSocket.made).toHaveLength(1);
    expect(received).toEqual([{ type: "changed" }]);
    socket.close();
  });

  // Both cases end at 1500 ms: an open link is pinged at 1000 and given 500 to answer, while an
  // unopened one gets 1000 + 500 from the start. The last column is 0 where no ping is expected,
  // because pings begin only on opening.
  it.each([
    ["an open link that stops passing anything", (socket: FakeSocket) => socket.open(), HEARTBEAT.everyMs],
    ["a connection that never opens", () => {}, 0],
  ])("gives up on %s and connects again at once", (_case, arrange, pingedAfter) => {
    const { socket, closes, first } = start();
    arrange(first);
    vi.advanceTimersByTime(HEARTBEAT.everyMs + HEARTBEAT.answerWithinMs - 1);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(first.readyState).toBe(3);
    // reconnect() reports 1006 itself and ignores a later close event of the abandoned socket, so
    // there is one entry.
    expect(closes).toEqual([1006]);
    // The clock has not moved since, so the new socket did not wait for the 250 ms retry delay.
    expect(FakeSocket.made).toHaveLength(2);
    expect(first.sent).toEqual(pingedAfter > 0 ? [PING] : []);

    // The new connection has a heartbeat of its own.
    const second = FakeSocket.made[1] as FakeSocket;
    second.open();
    vi.advanceTimersByTime(HEARTBEAT.everyMs + HEARTBEAT.answerWithinMs);
    expect(FakeSocket.made).toHaveLength(3);
    socket.close();
  });

  it("stops its heartbeat when closed for good", () => {
    const { socket, first } = start();
    first.open();
    socket.close();
    // An interval left running would have pinged ten times by now.
    vi.advanceTimersByTime(10 * HEARTBEAT.everyMs);
    expect(first.sent).toEqual([]);
    expect(FakeSocket.made).toHaveLength(1);
  });
});
