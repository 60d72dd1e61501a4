import type { LiftSideReport } from "../../contract/admin.ts";
import { type Alarm, isTestAlarm } from "../../contract/protocol.ts";
import type { LiftKeyRecords } from "../lifts/liftRecords.ts";
import type { LiftSideLiveness } from "./liveness.ts";

export interface ReportSources {
  liveness: LiftSideLiveness;
  keys: LiftKeyRecords;
  /** The lift's alarm log, newest first. */
  alarms: (id: string) => Alarm[];
  /** A test alarm older than this leaves its lift "alarm not tested". */
  maxTestAgeMs: number;
  now?: () => number;
}

/**
 * What the console, the tool and /metrics tell of a lift's side: whether it answers and since
 * when, its last test alarm, and whether that is too old. Only a lift with a lift side of its own
 * has alarm equipment to test: one the built-in simulator plays is never "alarm not tested".
 */
export function liftSideReporter(sources: ReportSources): (id: string) => Required<LiftSideReport> {
  const now = sources.now ?? Date.now;
  return (id) => {
    const state = sources.liveness.state(id);
    const test = sources.alarms(id).find((alarm) => isTestAlarm(alarm.message));
    const keys = sources.keys.ofLift(id);
    // A lift side just given its key has the whole age to send its first test.
    const testedAt = test === undefined ? Math.min(...keys.map((key) => key.madeAt)) : Date.parse(test.sentAt);
    return {
      liftSide: { answering: state.answering, by: state.by, since: new Date(state.since).toISOString() },
      lastTestAlarm: test === undefined ? null : { sentAt: test.sentAt, sent: test.sent, delivered: test.delivered },
      alarmNotTested: keys.length > 0 && now() - testedAt > sources.maxTestAgeMs,
    };
  };
}
