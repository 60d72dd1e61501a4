import { SnapshotStore } from "../kit/snapshotStore.ts";
import type { AlarmAnswer, PushMeta } from "../ports.ts";

/** An alarm this phone has had, while it lives: what the panel and the tray say of who is coming. */
export interface LiveAlarm {
  readonly id: string;
  readonly liftId?: string;
  /** On this phone's clock. */
  readonly expiresAt: number;
  readonly escalated: boolean;
  /** Who is on the way, first first, as the server tells it. */
  readonly answers: readonly AlarmAnswer[];
  /** "I'm on my way" was pressed on this phone. */
  readonly answeredHere: boolean;
}

/**
 * The alarms that live, by id, with their answers. An alarm leaves when it ends or its lifetime
 * is over; answers may come before the alarm itself is known here (they are kept only for known ones).
 */
export class LiveAlarms {
  readonly #alarms = new SnapshotStore<readonly LiveAlarm[]>([]);
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  readonly subscribe = this.#alarms.subscribe;

  readonly all = this.#alarms.get;

  /** Those that live now, of one lift (or of any, where the phone was not told which). */
  of(liftId: string | undefined, now = this.#now()): LiveAlarm[] {
    return this.#alarms
      .get()
      .filter((alarm) => alarm.expiresAt > now && (alarm.liftId === undefined || alarm.liftId === liftId));
  }

  /** An alarm came (again, escalated): known from now on. */
  heard(meta: PushMeta): void {
    const { id, expiresAt } = meta;
    if (id === undefined || expiresAt === undefined) return;
    const known = this.#find(id);
    const escalated = meta.escalated === true;
    if (known !== undefined) {
      if (escalated && !known.escalated) this.#change(id, { escalated });
      return;
    }
    const now = this.#now();
    const alarm: LiveAlarm = {
      id,
      ...(meta.lift === undefined ? {} : { liftId: meta.lift.id }),
      expiresAt,
      escalated,
      answers: [],
      answeredHere: false,
    };
    this.#alarms.set([...this.#alarms.get().filter((kept) => kept.expiresAt > now), alarm]);
  }

  answered(id: string, answers: readonly AlarmAnswer[]): void {
    this.#change(id, { answers });
  }

  answeredHere(id: string): void {
    this.#change(id, { answeredHere: true });
  }

  /**
   * "I'm on my way" on an alarm no server follows (the cloud build's messages carry no id): kept on
   * this phone alone, for `keepMs`.
   */
  answeredUntold(key: string, keepMs: number): void {
    const expiresAt = this.#now() + keepMs;
    this.#alarms.set([
      ...this.#alarms.get().filter((alarm) => alarm.id !== key),
      { id: key, expiresAt, escalated: false, answers: [], answeredHere: true },
    ]);
  }

  ended(id: string): void {
    if (this.#find(id) === undefined) return;
    this.#alarms.set(this.#alarms.get().filter((alarm) => alarm.id !== id));
  }

  #find(id: string): LiveAlarm | undefined {
    return this.#alarms.get().find((alarm) => alarm.id === id);
  }

  #change(id: string, change: Partial<LiveAlarm>): void {
    if (this.#find(id) === undefined) return;
    this.#alarms.set(this.#alarms.get().map((alarm) => (alarm.id === id ? { ...alarm, ...change } : alarm)));
  }
}
