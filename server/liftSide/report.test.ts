/*
 * Checks that "alarm not tested" comes out the same by two routes: the full report, which searches
 * the alarm log, and the metrics check, which is handed the newest test's time. Each table row
 * feeds both routes the same keys and alarms under one fixed clock, so the ages are exact. The
 * last test covers the summary of the newest test alarm.
 */
import { describe, expect, it } from "vitest";
import { type Alarm, isTestAlarm } from "../../contract/protocol.ts";
import type { LiftKeyRecords } from "../lifts/liftRecords.ts";
import type { LiftSideLiveness } from "./liveness.ts";
import { alarmTestCheck, liftSideReporter } from "./report.ts";

const HOUR = 3_600_000;
const NOW = Date.parse("2027-01-04T12:00:00Z");

function alarm(hoursAgo: number, test: boolean): Alarm {
  return {
    id: `a${hoursAgo}`,
    sentAt: new Date(NOW - hoursAgo * HOUR).toISOString(),
    message: test ? { data: { kivolo: "test" } } : { notification: { body: "Stuck" } },
    sent: 3,
    delivered: 2,
  } as Alarm;
}

/**
 * Between the ages the rows use: a test 24 hours old is recent enough, one 96 hours old is not.
 */
const MAX_AGE = 72 * HOUR;

/**
 * An empty list means no keys, which alone settles the verdict as false, even beside a test alarm
 * 200 hours old.
 */
const keysMade = (hoursAgo: number[]) =>
  ({ ofLift: () => hoursAgo.map((hours) => ({ madeAt: NOW - hours * HOUR })) }) as unknown as LiftKeyRecords;

function report(keysMadeHoursAgo: number[], alarms: Alarm[]) {
  const liveness = { state: () => ({ answering: true, by: "lift side", since: NOW }) };
  return liftSideReporter({
    liveness: liveness as unknown as LiftSideLiveness,
    keys: keysMade(keysMadeHoursAgo),
    alarms: () => alarms,
    maxTestAgeMs: MAX_AGE,
    now: () => NOW,
  })("lift-0001");
}

describe("a lift's test alarms", () => {
  it.each<[string, number[], Alarm[], boolean]>([
    ["tested a day ago", [500], [alarm(1, false), alarm(24, true)], false],
    ["last tested four days ago, a real alarm since", [500], [alarm(1, false), alarm(96, true)], true],
    ["never tested, its key made four days ago", [96], [alarm(1, false)], true],
    ["never tested, its key made an hour ago", [1], [], false],
    ["played by the simulator: no alarm equipment to test", [], [alarm(200, true)], false],
  ])("%s: alarm not tested is %s, in the report and in /metrics' check", (_case, keys, alarms, notTested) => {
    expect(report(keys, alarms).alarmNotTested).toBe(notTested);
    const newestTest = alarms.find((each) => isTestAlarm(each.message));
    const check = alarmTestCheck({
      keys: keysMade(keys),
      // Undefined when the row has no test alarm, so the age is counted from the key's making
      // instead: 96 hours is too old, 1 hour is not.
      lastTestAt: () => newestTest && Date.parse(newestTest.sentAt),
      maxTestAgeMs: MAX_AGE,
      now: () => NOW,
    });
    expect(check("lift-0001")).toBe(notTested);
  });

  it("names the newest test alarm, when it was sent and how many phones took it", () => {
    expect(report([500], [alarm(1, false), alarm(24, true), alarm(48, true)]).lastTestAlarm).toEqual({
      sentAt: new Date(NOW - 24 * HOUR).toISOString(),
      sent: 3,
      delivered: 2,
    });
    expect(report([500], [alarm(1, false)]).lastTestAlarm).toBeNull();
  });
});
