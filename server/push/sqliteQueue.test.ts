/*
 * Runs SqlitePushQueue against a real database file in a temporary folder, on a clock that the
 * tests move by hand. Most tests add alarms for a few made-up phones, then acknowledge, end,
 * expire or prune them and compare what is still offered, logged or counted. Two tests close the
 * queue and open the same folder again, to show that the state comes from the file and not from
 * memory.
 */
import { describe, expect, it } from "vitest";
import { tempDir } from "../../testing/liftServer.ts";
import { ALARM_LOG_LIMIT, TOKEN_QUEUE_LIMIT } from "./pushQueue.ts";
import { SqlitePushQueue } from "./sqliteQueue.ts";

const HOUR = 3_600_000;
const phone = (n: number) => Buffer.alloc(32, n);

/**
 * The queue reads `clock.now` afresh through the closure, so assigning to the returned object
 * moves time for the queue and for later `add` calls alike. Destructuring `now` out of it would
 * freeze a copy.
 */
function queueAt(start = Date.now()) {
  const clock = { now: start };
  const dataDir = tempDir();
  const queue = SqlitePushQueue.open(dataDir, () => clock.now);
  const add = (id: string, ttlMs = HOUR, tokens = [phone(1), phone(2)]) =>
    queue.add({
      id,
      liftId: "queue-lift-01",
      message: { data: { id } },
      sentAt: clock.now,
      expiresAt: clock.now + ttlMs,
      tokenHashes: tokens,
    });
  return { clock, dataDir, queue, add };
}

describe("the push queue", () => {
  it("offers each copy until its Ok is pressed, taken or not, across a reopen", () => {
    const { dataDir, queue, add } = queueAt();
    add("m1");
    add("m2");
    // Three entries name only two copies: the repeated one marks nothing new, so the sum is 2.
    expect(
      queue.acknowledge([
        { tokenHash: phone(1), id: "m1", seen: true },
        { tokenHash: phone(1), id: "m1", seen: true },
        { tokenHash: phone(2), id: "m2" },
      ]),
    ).toBe(2);
    queue.close();
    const reopened = SqlitePushQueue.open(dataDir);
    expect(reopened.waitingFor(phone(1)).map((copy) => copy.id)).toEqual(["m2"]);
    // Phone 2 acknowledged m2 without `seen`, which counts as delivered but leaves the copy on
    // offer; phone 1's m1 was seen and is gone.
    expect(reopened.waitingFor(phone(2)).map((copy) => copy.id)).toEqual(["m1", "m2"]);
    expect(
      reopened.acknowledge([
        { tokenHash: phone(3), id: "m1" },
        { tokenHash: phone(1), id: "unknown" },
      ]),
    ).toBe(0);
    reopened.close();
  });

  it("gives no expired copy, and prunes the undelivered copies of expired and ended alarms only", () => {
    const { clock, queue, add } = queueAt();
    add("short", 1_000);
    add("ended");
    add("open");
    queue.acknowledge([{ tokenHash: phone(1), id: "short" }]);
    expect(queue.end("queue-lift-01", "ended")?.tokens).toEqual([phone(1), phone(2)]);
    // Lands exactly on the expiry of "short", which already counts as expired at that millisecond.
    clock.now += 1_000;
    expect(queue.waitingFor(phone(2)).map((copy) => copy.id)).toEqual(["open"]);
    // Only phone 2's copy of "short" is left to prune: phone 1 took its own, `end` already dropped
    // those of "ended", and "open" is still live.
    expect(queue.prune()).toBe(1);
    // All three share one `sentAt`, so newest first here means the reverse of the order they were
    // added in.
    expect(
      queue.log("queue-lift-01").map(({ id, delivered, pending, expired }) => ({ id, delivered, pending, expired })),
    ).toEqual([
      { id: "open", delivered: 0, pending: 2, expired: false },
      { id: "ended", delivered: 0, pending: 0, expired: false },
      { id: "short", delivered: 1, pending: 0, expired: true },
    ]);
    queue.close();
  });

  it("ends all open alarms of a lift once", () => {
    const { queue, add } = queueAt();
    add("a");
    add("b", HOUR, [phone(3)]);
    expect(queue.liftsWithOpenAlarms()).toEqual(["queue-lift-01"]);
    expect(queue.endAllOf("queue-lift-01")).toEqual([
      { id: "a", tokens: [phone(1), phone(2)] },
      { id: "b", tokens: [phone(3)] },
    ]);
    expect(queue.endAllOf("queue-lift-01")).toEqual([]);
    expect(queue.liftsWithOpenAlarms()).toEqual([]);
    // An alarm already ended is still found but yields no tokens, whereas an id under the wrong
    // lift gives undefined.
    expect(queue.end("queue-lift-01", "a")?.tokens).toEqual([]);
    expect(queue.end("another-lift-1", "a")).toBeUndefined();
    queue.close();
  });

  it("keeps the newest copies of a token that never comes back, up to the limit", () => {
    const { clock, queue } = queueAt();
    // Over two lifts, so that no lift's log reaches its own limit and drops copies with its alarms.
    for (let n = 0; n <= TOKEN_QUEUE_LIMIT; n += 1) {
      const liftId = n % 2 === 0 ? "queue-lift-01" : "queue-lift-02";
      queue.add({
        id: `m${n}`,
        liftId,
        message: {},
        sentAt: clock.now,
        expiresAt: clock.now + HOUR,
        tokenHashes: [phone(1)],
      });
    }
    const waiting = queue.waitingFor(phone(1)).map((message) => message.id);
    expect(waiting).toHaveLength(TOKEN_QUEUE_LIMIT);
    expect([waiting[0], waiting.at(-1)]).toEqual(["m1", `m${TOKEN_QUEUE_LIMIT}`]);
  });

  it("counts copies by state as they are taken, dropped, trimmed and ended, and afresh after a reopen", () => {
    const { clock, dataDir, queue, add } = queueAt();
    add("short", 1_000);
    add("long", HOUR, [phone(1), phone(2), phone(3)]);
    queue.acknowledge([{ tokenHash: phone(1), id: "long" }]);
    queue.dropCopiesOf("queue-lift-01", phone(3));
    // Five copies were made, 2 + 3; one was taken and one dropped, which leaves 3 pending.
    expect(queue.counts()).toEqual({ alarms: 2, delivered: 1, pending: 3, expired: 0, ended: 0 });
    clock.now += 2_000;
    // Both copies of "short" pass from pending to expired without any write, since `counts` judges
    // expiry by the clock.
    expect(queue.counts()).toEqual({ alarms: 2, delivered: 1, pending: 1, expired: 2, ended: 0 });
    queue.end("queue-lift-01", "long");
    queue.prune();
    // Ending "long" drops its last pending copy and pruning removes the two expired ones; both
    // alarms stay in the log.
    expect(queue.counts()).toEqual({ alarms: 2, delivered: 1, pending: 0, expired: 0, ended: 0 });
    // The per-phone bound drops the oldest copies of a phone's queue.
    for (let i = 0; i < TOKEN_QUEUE_LIMIT + 1; i++) add(`flood-${i}`, HOUR, [phone(4)]);
    const counted = queue.counts();
    expect(counted.pending).toBe(TOKEN_QUEUE_LIMIT);
    queue.close();
    // Takes the same clock, so that both counts judge expiry at the same instant.
    const reopened = SqlitePushQueue.open(dataDir, () => clock.now);
    expect(reopened.counts()).toEqual(counted);
    reopened.close();
  });

  it("names when a lift's newest test alarm was sent, from its log only", () => {
    const { clock, queue } = queueAt();
    // Moves the clock a second per alarm, so each has its own `sentAt` to be recognised by.
    const add = (id: string, liftId: string, data: Record<string, string>) => {
      clock.now += 1_000;
      queue.add({
        id,
        liftId,
        message: { data },
        sentAt: clock.now,
        expiresAt: clock.now + HOUR,
        tokenHashes: [phone(1)],
      });
      return clock.now;
    };
    add("old-test", "tested-lift", { kivolo: "test" });
    const tested = add("test", "tested-lift", { kivolo: "test" });
    add("real", "tested-lift", { kind: "real" });
    add("other-test", "other-lift", { kivolo: "test" });
    add("real-only", "untested-lift", { kivolo: "real" });
    // Neither the older test of this lift nor the later one of another lift may be the answer.
    expect(queue.lastTestAlarmAt("tested-lift")).toBe(tested);
    expect(queue.lastTestAlarmAt("untested-lift")).toBeUndefined();
    // A test pushed out of the log by newer alarms is no longer its last.
    for (let i = 0; i < ALARM_LOG_LIMIT; i++) add(`real-${i}`, "tested-lift", {});
    expect(queue.lastTestAlarmAt("tested-lift")).toBeUndefined();
    queue.close();
  });
});
