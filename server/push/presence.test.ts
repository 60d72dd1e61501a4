/*
 * Drives `Presence` on a fake clock against an in-memory record that logs each batch written. A
 * second `Presence` on the same record then stands for the server after a restart, with nothing in
 * its own maps.
 */
import { describe, expect, it, vi } from "vitest";
import { Presence, SEEN_WRITE_MS, type SeenRecord } from "./presence.ts";
import { hashToken } from "./tokenAuthority.ts";

function recording(): SeenRecord & { writes: { token: string; at: number }[][]; kept: Map<string, number> } {
  // Keyed by hex, since a Map compares Buffers by identity.
  const kept = new Map<string, number>();
  const writes: { token: string; at: number }[][] = [];
  return {
    kept,
    writes,
    lastSeen: (hash) => kept.get(hash.toString("hex")),
    keepSeen: (seen) => {
      writes.push(seen.map(({ hash, at }) => ({ token: hash.toString("hex"), at })));
      for (const { hash, at } of seen) kept.set(hash.toString("hex"), at);
    },
  };
}

const key = (token: string) => hashToken(token).toString("hex");

describe("presence kept across restarts", () => {
  it("writes each phone at most once a minute, all in one write, and reads the kept time when it knows none", () => {
    // Must come before `new Presence`, which takes `Date.now` and starts its interval in the
    // constructor.
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const record = recording();
      const presence = new Presence(record);
      // A phone coming and going many times within the minute, another connected throughout.
      for (let n = 0; n < 5; n += 1) {
        presence.opened(key("phone-a"));
        vi.advanceTimersByTime(1_000);
        presence.closed(key("phone-a"));
      }
      presence.opened(key("phone-b"));
      expect(record.writes).toEqual([]);
      // The loop used 5 s, so this reaches the first tick at 1_060_000: phone-a keeps its last
      // close, 1_005_000, while phone-b, still open, gets the tick's time.
      vi.advanceTimersByTime(SEEN_WRITE_MS - 5_000);
      expect(record.writes).toEqual([
        [
          { token: key("phone-a"), at: 1_005_000 },
          { token: key("phone-b"), at: 1_000_000 + SEEN_WRITE_MS },
        ],
      ]);
      // Nothing changed for phone-a: only the connected phone is written again.
      vi.advanceTimersByTime(SEEN_WRITE_MS);
      expect(record.writes[1]).toEqual([{ token: key("phone-b"), at: 1_000_000 + 2 * SEEN_WRITE_MS }]);
      presence.clear();
      // phone-b is still open, so `clear` writes it once more before forgetting it.
      expect(record.writes).toHaveLength(3);

      const restarted = new Presence(record);
      expect(restarted.of("phone-a")).toEqual({ connected: false, lastSeenAt: 1_005_000 });
      expect(restarted.of("phone-c")).toEqual({ connected: false, lastSeenAt: undefined });
      restarted.clear();
    } finally {
      vi.useRealTimers();
    }
  });
});
