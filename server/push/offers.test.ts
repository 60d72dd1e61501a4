/*
 * Drives the offers of a single connection on a fake clock and records each frame with the time it
 * was sent. The tests advance the clock and then compare the recorded times or parsed frames, so
 * minutes of resending take no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PushOffers } from "./offers.ts";

beforeEach(() => {
  // Starting at 0 makes recorded times equal elapsed milliseconds, and matches the messages'
  // `sentAt` of 0.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function offersOn() {
  const sent: { at: number; text: string }[] = [];
  // On the fake clock: the server's own is steady, which fake timers do not move.
  const offers = new PushOffers({ send: (text) => void sent.push({ at: Date.now(), text }) }, () => Date.now());
  return { offers, sent, times: () => sent.map(({ at }) => at) };
}

const message = (id: string, expiresAt = 10 * 60_000) => ({
  id,
  json: '{"data":{}}',
  sentAt: 0,
  expiresAt,
  liftId: "lift-0001",
  liftName: "Harbour",
  escalated: false,
});

describe("offers on one connection", () => {
  it("sends again after 1 s, doubling the wait each time up to 30 s", async () => {
    const { offers, times } = offersOn();
    offers.offer(message("a"), true);
    await vi.advanceTimersByTimeAsync(200_000);
    // Sends at 0, 1000, 3000 and 7000 give gaps 0, 1000, 2000 and 4000; the first has no
    // predecessor, so it is measured from 0.
    const gaps = times().map((at, n, all) => at - (all[n - 1] ?? 0));
    expect(gaps.slice(0, 9)).toEqual([0, 1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
    offers.close();
  });

  it("stops once taken, withdrawn or expired, and tells of a withdrawal whether the phone took it or not", async () => {
    const { offers, sent } = offersOn();
    offers.offer(message("taken"), true);
    offers.offer(message("withdrawn"), true);
    // Sent at 0 and again at 1000; the next turn would come at 3000, past its end at 1500, so it
    // appears twice. The message offered with `false` appears once.
    offers.offer(message("expiring", 1_500), true);
    offers.offer(message("live only"), false);
    offers.taken("taken");
    offers.withdraw("withdrawn");
    offers.withdraw("never offered");
    await vi.advanceTimersByTimeAsync(100_000);
    const ids = sent.map(({ text }) => JSON.parse(text) as { type: string; id: string });
    expect(ids.map(({ type, id }) => `${type} ${id}`)).toEqual([
      "message taken",
      "message withdrawn",
      "message expiring",
      "message live only",
      "ended withdrawn",
      "ended never offered",
      "message expiring",
    ]);
  });

  it("carries the time the message has left to live, and how long ago it was sent", async () => {
    const { offers, sent } = offersOn();
    offers.offer(message("a", 5_000), true);
    // One second reaches the first resend: 5000 - 1000 leaves 4000 to live, so the frame is built
    // anew for each send.
    await vi.advanceTimersByTimeAsync(1_000);
    const frames = sent.map(({ text }) => JSON.parse(text) as { expiresInMs: number; sentMsAgo: number });
    expect(frames.map(({ expiresInMs, sentMsAgo }) => [expiresInMs, sentMsAgo])).toEqual([
      [5_000, 0],
      [4_000, 1_000],
    ]);
    offers.close();
  });
});
