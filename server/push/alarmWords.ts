import { type AlarmLift, pushAnsweredText } from "../../contract/protocol.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";
import type { StoredAnswer } from "./pushQueue.ts";

/** Who is on the way, as the phones are told: names, and how long ago each answered. */
export function answeredText(id: string, answers: readonly StoredAnswer[], now: number): string {
  return pushAnsweredText(
    id,
    answers.map(({ name, at }) => ({ ...(name === null ? {} : { name }), msAgo: Math.max(0, now - at) })),
  );
}

/** The lift as its alarms name it to a phone that follows several, which tells them apart by it. */
export function alarmLiftOf(lifts: Pick<LiftRecords, "committedLiftIfSound">, liftId: string): AlarmLift | undefined {
  const lift = lifts.committedLiftIfSound(liftId);
  return lift === undefined ? undefined : { id: liftId, name: lift.document.name };
}
