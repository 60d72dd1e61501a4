/*
 * Tests the alarm log's pure text and state helpers first, then the AlarmLog class against
 * hand-made sources. The class tests turn on order: they hold replies back in deferred promises
 * and release them out of turn, to show which reply ends up in the snapshot. The time is passed in
 * as a fixed value, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import type { Alarm } from "../../../contract/protocol.ts";
import { AlarmLog, alarmState, alarmStateText, latestAlarmOf, sendResult } from "./alarmLog.ts";

const NOW = Date.parse("2026-03-01T12:00:00Z");
/**
 * The defaults describe an open alarm: it expires an hour after NOW, and its 2 copies are 1
 * delivered and 1 pending. Each test overrides only what it is about.
 */
const alarm = (changes: Partial<Alarm> = {}): Alarm => ({
  id: "m1",
  sentAt: "2026-03-01T11:59:00Z",
  expiresAt: "2026-03-01T13:00:00Z",
  message: { notification: { title: "Lift", body: "Stuck" } },
  sent: 2,
  delivered: 1,
  pending: 1,
  pushed: 0,
  shown: 0,
  dropped: 0,
  seen: 0,
  answered: [],
  escalatedAt: null,
  expired: false,
  endedAt: null,
  webhooks: [],
  ...changes,
});

/** A promise and the hands that settle it, to answer reads in any order. */
function deferred<T>() {
  // The promise executor runs synchronously, so both are assigned before the return; the "!" tells
  // the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("an alarm's state", () => {
  // The third row expires exactly at NOW, which pins the limit as inclusive. The last is both
  // expired and ended, which pins that the end is checked first.
  it.each([
    ["open until it expires", alarm(), "Open until 2026-03-01T13:00:00Z"],
    ["expired, as the server says", alarm({ expired: true }), "Expired"],
    ["expired once its time is up", alarm({ expiresAt: "2026-03-01T12:00:00Z" }), "Expired"],
    [
      "ended, even after it expired",
      alarm({ expired: true, endedAt: "2026-03-01T11:59:30Z" }),
      "Ended 2026-03-01T11:59:30Z",
    ],
  ])("is %s", (_, given, text) => {
    // The identity formatter keeps the ISO text, so the result does not vary with locale or time
    // zone.
    expect(alarmStateText(alarmState(given, NOW), (iso) => iso)).toBe(text);
  });

  it("tells what the send reached", () => {
    expect(sendResult({ id: "m1", sent: 3, delivered: 1, queued: 2, dropped: 0 })).toEqual({
      text: "Sent to 3 phones. Delivered now: 1. Kept until connected: 2.",
      reachedNone: false,
    });
    // A queued copy does not count as reached: with 0 delivered the warning is set although 1 is
    // kept. The counts of 1 also check both singular forms.
    expect(sendResult({ id: "m2", sent: 1, delivered: 0, queued: 1, dropped: 1 })).toEqual({
      text: "Sent to 1 phone. Delivered now: 0. Kept until connected: 1. 1 older alarm dropped: a phone's queue was full.",
      reachedNone: true,
    });
    // No phone to send it to is a warning of its own, not a count of nothing.
    expect(sendResult({ id: "m3", sent: 0, delivered: 0, queued: 0, dropped: 0 })).toEqual({
      text: "No phone is enrolled on this lift: the alarm reached no phone.",
      reachedNone: true,
    });
  });

  it("knows the newest alarm the watch socket reported for a lift", () => {
    const watched = (id: string, alarmId: string) =>
      ({ type: "alarm", id, at: "", alarmId, sent: 1, delivered: 1, queued: 0 }) as const;
    // The list runs from oldest to newest, so the last entry of lift-a, m2, is expected, and the
    // later m3 of another lift is passed over.
    const alarms = [watched("lift-a", "m1"), watched("lift-a", "m2"), watched("lift-b", "m3")];
    expect(latestAlarmOf(alarms, "lift-a")).toBe("m2");
    expect(latestAlarmOf(alarms, "lift-c")).toBeUndefined();
  });
});

describe("the alarm log", () => {
  it("shows the reply to the latest read, even when an older one comes back later", async () => {
    const replies = [deferred<Alarm[]>(), deferred<Alarm[]>()];
    const log = new AlarmLog({ alarms: () => replies.shift()?.promise ?? never(), endAlarm: never }, "lift-a");
    // Taken out before the reads start, since each read shifts its reply off the array.
    const [older, newer] = replies;
    const reads = [log.refresh(), log.refresh()];
    // The second read is answered first and sets pending 0. The first was numbered 1 while the
    // latest is 2, so its pending 2 is ignored.
    newer?.resolve([alarm({ pending: 0 })]);
    older?.resolve([alarm({ pending: 2 })]);
    await Promise.all(reads);
    expect(log.getSnapshot().alarms?.map(({ pending }) => pending)).toEqual([0]);
  });

  it("puts an ended alarm in its row, ahead of a read asked before the end", async () => {
    const read = deferred<Alarm[]>();
    const ended = alarm({ id: "m2", endedAt: "2026-03-01T12:00:01Z", pending: 0 });
    let reads = 0;
    const log = new AlarmLog(
      {
        alarms: async () => (++reads === 1 ? [alarm({ id: "m2" }), alarm()] : read.promise),
        endAlarm: async (liftId, alarmId) => {
          expect([liftId, alarmId]).toEqual(["lift-a", "m2"]);
          // Checked while the request is under way: the alarm must be marked as ending before the
          // reply comes.
          expect(log.getSnapshot().ending).toEqual(new Set(["m2"]));
          return ended;
        },
      },
      "lift-a",
    );
    await log.refresh();
    // Not awaited here, as it settles only when the test resolves it. The end raises the read
    // number from 2 to 3, so this read's reply, with m2 still open, is dropped.
    const slowRead = log.refresh();
    await log.end("m2");
    read.resolve([alarm({ id: "m2" }), alarm()]);
    await slowRead;
    expect(log.getSnapshot()).toEqual({ alarms: [ended, alarm()], ending: new Set(), problem: "" });
  });

  it("says why an end or a read failed, and keeps the rows it has", async () => {
    const log = new AlarmLog(
      {
        alarms: async () => [alarm()],
        endAlarm: async () => {
          throw new Error("this lift has no alarm with this id");
        },
      },
      "lift-a",
    );
    await log.refresh();
    await log.end("m1");
    // The failed end leaves the row as it was and still takes m1 out of the ending set, so ending
    // it can be tried again.
    expect(log.getSnapshot()).toEqual({
      alarms: [alarm()],
      ending: new Set(),
      problem: "this lift has no alarm with this id",
    });
  });
});

/**
 * The never return type lets it stand in for a promise in an expression as well as for a whole
 * source method.
 */
function never(): never {
  throw new Error("not expected");
}
