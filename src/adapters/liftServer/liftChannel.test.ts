import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LiftChannel } from "./liftChannel.ts";
import type { SocketConstructor } from "./socket.ts";

/** A socket that opens at once and never answers: a connection that hangs without closing. */
class SilentSocket {
  static made: SilentSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    SilentSocket.made.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.readyState = 3;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  SilentSocket.made = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a lift channel whose connection hangs", () => {
  it("fails the read in time and opens a new connection", async () => {
    const channel = new LiftChannel("ws://127.0.0.1:1/api/lifts/x/watch", SilentSocket as unknown as SocketConstructor);
    await vi.advanceTimersByTimeAsync(0);
    const read = channel.read();
    const failed = expect(read).rejects.toThrow("did not answer");
    await vi.advanceTimersByTimeAsync(2_000);
    await failed;
    expect(SilentSocket.made).toHaveLength(2);
    expect(SilentSocket.made[0]?.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.open).toBe(true);
    channel.close();
  });
});
