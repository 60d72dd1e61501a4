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
 * What the console and the tool tell of a lift's side: whether it answers and since when, its last
 * test alarm, and whether that is too old. Only a lift with a lift side of its own has alarm equipment
 * to test: one the built-in simulator plays is never "alarm not tested".
 */
export function liftSideReporter(sources: ReportSources): (id: string) => Required<LiftSideReport> {
  const now = sources.now ?? Date.now;
  return (id) => {
    const state = sources.liveness.state(id);
    const test = sources.alarms(id).find((alarm) => isTestAlarm(alarm.message));
    return {
      liftSide: { answering: state.answering, by: state.by, since: new Date(state.since).toISOString() },
      lastTestAlarm: test === undefined ? null : { sentAt: test.sentAt, sent: test.sent, delivered: test.delivered },
      alarmNotTested: notTested(sources, id, test && Date.parse(test.sentAt), now()),
    };
  };
}

/**
 * The same "alarm not tested" for /metrics, from when the lift's last test alarm was sent alone:
 * the log's counts of each alarm's copies are not read.
 */
export function alarmTestCheck(
  sources: Pick<ReportSources, "keys" | "maxTestAgeMs" | "now"> & { lastTestAt: (id: string) => number | undefined },
): (id: string) => boolean {
  const now = sources.now ?? Date.now;
  return (id) => notTested(sources, id, sources.lastTestAt(id), now());
}

function notTested(
  sources: Pick<ReportSources, "keys" | "maxTestAgeMs">,
  id: string,
  testedAt: number | undefined,
  now: number,
): boolean {
  const keys = sources.keys.ofLift(id);
  if (keys.length === 0) return false;
  // A lift side just given its key has the whole age to send its first test.
  return now - (testedAt ?? Math.min(...keys.map((key) => key.madeAt))) > sources.maxTestAgeMs;
}
