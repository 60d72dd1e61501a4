import type { WatchAlarm } from "../../../contract/admin.ts";
import type { Alarm, PushResult } from "../../../contract/protocol.ts";
import { SnapshotStore } from "../../kit/snapshotStore.ts";
import { count, plural, t } from "../../texts/console/texts.ts";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What a send's reply means to the operator; `reachedNone`: no phone has it yet, which is shown as a warning. */
export function sendResult({ sent, delivered, queued, dropped }: PushResult): { text: string; reachedNone: boolean } {
  if (sent === 0)
    return { text: t("No phone is enrolled on this lift: the alarm reached no phone."), reachedNone: true };
  const text = plural(
    {
      one: "Sent to {count} phone. Delivered now: {delivered}. Kept until connected: {queued}.",
      other: "Sent to {count} phones. Delivered now: {delivered}. Kept until connected: {queued}.",
    },
    sent,
    { delivered, queued },
  );
  const more =
    dropped === 0
      ? ""
      : ` ${plural(
          {
            one: "{count} older alarm dropped: a phone's queue was full.",
            other: "{count} older alarms dropped: phones' queues were full.",
          },
          dropped,
        )}`;
  return { text: `${text}${more}`, reachedNone: delivered === 0 };
}

export type AlarmState = { kind: "open"; until: string } | { kind: "expired" } | { kind: "ended"; at: string };

/** An ended alarm stays ended; one past its time to live is expired even before the server's next word. */
export function alarmState(alarm: Alarm, now: number): AlarmState {
  if (alarm.endedAt !== null) return { kind: "ended", at: alarm.endedAt };
  if (alarm.expired || Date.parse(alarm.expiresAt) <= now) return { kind: "expired" };
  return { kind: "open", until: alarm.expiresAt };
}

export function alarmStateText(state: AlarmState, when: (iso: string) => string): string {
  switch (state.kind) {
    case "open":
      return t("Open until {time}", { time: when(state.until) });
    case "expired":
      return t("Expired");
    case "ended":
      return t("Ended {time}", { time: when(state.at) });
  }
}

/** The receivers' deliveries of an alarm's events: "2 / 3", "–" with none, and how many failed. */
export function receiversText(deliveries: Alarm["webhooks"]): string {
  if (deliveries.length === 0) return "–";
  const delivered = deliveries.filter((delivery) => delivery.deliveredAt !== null).length;
  const failed = deliveries.filter((delivery) => delivery.failed).length;
  const text = `${count(delivered)} / ${count(deliveries.length)}`;
  return failed === 0 ? text : `${text} ${plural({ one: "({count} failed)", other: "({count} failed)" }, failed)}`;
}

export function alarmText(alarm: Alarm): string {
  return alarm.message.notification?.body ?? alarm.message.notification?.title ?? "";
}

/** The id of the newest alarm the watch socket reported for this lift: a new one means the log is out of date. */
export function latestAlarmOf(alarms: readonly WatchAlarm[], liftId: string): string | undefined {
  return alarms.findLast((alarm) => alarm.id === liftId)?.alarmId;
}

export interface AlarmSource {
  alarms(liftId: string): Promise<Alarm[]>;
  endAlarm(liftId: string, alarmId: string): Promise<Alarm>;
}

export interface AlarmLogState {
  /** Newest first; undefined until the first read. */
  alarms: readonly Alarm[] | undefined;
  /** Alarms whose end was asked for and not yet answered. */
  ending: ReadonlySet<string>;
  problem: string;
}

/**
 * One lift's alarm log as the server keeps it. Reads can overlap (a timer, the watch
 * socket, a send): only the reply to the latest one counts, and an end's reply outranks
 * any read asked before it, so the table never goes back to an older view.
 */
export class AlarmLog {
  readonly #state = new SnapshotStore<AlarmLogState>({ alarms: undefined, ending: new Set(), problem: "" });
  #asked = 0;

  constructor(
    readonly source: AlarmSource,
    readonly liftId: string,
  ) {}

  readonly subscribe = this.#state.subscribe;

  readonly getSnapshot = this.#state.get;

  async refresh(): Promise<void> {
    const asked = ++this.#asked;
    try {
      const alarms = await this.source.alarms(this.liftId);
      if (asked === this.#asked) this.#set({ alarms, problem: "" });
    } catch (error) {
      if (asked === this.#asked) this.#set({ problem: message(error) });
    }
  }

  async end(alarmId: string): Promise<void> {
    if (this.#state.get().ending.has(alarmId)) return;
    this.#set({ ending: new Set(this.#state.get().ending).add(alarmId) });
    try {
      const ended = await this.source.endAlarm(this.liftId, alarmId);
      this.#asked += 1;
      const alarms = this.#state.get().alarms?.map((alarm) => (alarm.id === ended.id ? ended : alarm));
      this.#set({ alarms, problem: "" });
    } catch (error) {
      this.#set({ problem: message(error) });
    } finally {
      const ending = new Set(this.#state.get().ending);
      ending.delete(alarmId);
      this.#set({ ending });
    }
  }

  #set(changes: Partial<AlarmLogState>): void {
    this.#state.set({ ...this.#state.get(), ...changes });
  }
}
