import type { TrayAlarm } from "../ports.ts";
import type { DialogStore } from "./dialogs.ts";

export interface TappedAlarmDeps {
  /** The alarm as the tray showed it, while it lives and has not ended. */
  recall(id: string): Promise<TrayAlarm | undefined>;
  dialogs: DialogStore;
  /** The channel's copy of the alarm is taken: it opens no second dialog. */
  taken(id: string): void;
  /** Opens the panel of the alarm's lift, on a phone that follows several. */
  openLift?(id: string): void;
  /** The phone's one lift's name as last read, for an alarm that names none (a phone with one lift). */
  liftName?(): Promise<string | undefined>;
}

/**
 * A tap on an alarm in the tray opened Kivolo, or brought it to the front: that alarm's dialog, on
 * top, with its lift and the time it was sent, unless it has ended or expired meanwhile.
 */
export async function openTappedAlarm(deps: TappedAlarmDeps, id: string): Promise<void> {
  const alarm = await deps.recall(id);
  if (alarm === undefined) return;
  const { lift, sentAt, expiresAt, escalated } = alarm;
  const liftName = lift === undefined ? await deps.liftName?.().catch(() => undefined) : lift.name || lift.id;
  deps.dialogs.show(alarm.text, {
    alarm: alarm.id,
    sentAt,
    expiresAt,
    escalated,
    raise: true,
    liftName,
    ...(lift === undefined ? {} : { liftId: lift.id }),
  });
  deps.taken(alarm.id);
  if (lift !== undefined) deps.openLift?.(lift.id);
}
