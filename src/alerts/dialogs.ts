import { SnapshotStore } from "../kit/snapshotStore.ts";
import type { AlarmAnswer } from "../ports.ts";

/** A warning dialog now shown. */
export interface OpenDialog {
  readonly id: number;
  readonly text: string;
  /** The lift it warns of, when known. */
  readonly liftName?: string;
  readonly liftId?: string;
  /** When the lift side sent it, on this phone's clock: when it arrived, where the push service does not tell. */
  readonly sentAt: number;
  /** The alarm it warns of, where known: one dialog per alarm. */
  readonly alarm?: string;
  /** When its alarm's lifetime is over, on this phone's clock: the dialog closes then. */
  readonly expiresAt?: number;
  /** Sent again because nobody answered it in time. */
  readonly escalated: boolean;
  /** Who is on the way, first first. */
  readonly answers: readonly AlarmAnswer[];
  /** Its place among the open ones: the higher, the nearer the top. */
  readonly rank: number;
}

export interface DialogDetails {
  liftName?: string | undefined;
  liftId?: string | undefined;
  sentAt?: number | undefined;
  alarm?: string | undefined;
  expiresAt?: number | undefined;
  escalated?: boolean | undefined;
  /** The user asked for this one (a tap on its tray entry): it goes on top of those sent before. */
  raise?: boolean;
}

/** The longest a timer waits: setTimeout takes no more. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The warning dialogs now shown, bottom first; the app shell draws them over the current screen.
 * The newest is on top: by when it was sent, or when it was raised (tapped in the tray, sent again
 * for want of an answer), so a tapped alarm stays above the older ones the channel brings after it.
 */
export class DialogStore {
  readonly #open = new SnapshotStore<readonly OpenDialog[]>([]);
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly #now: () => number;
  #nextId = 1;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Opens a dialog, unless one of the same alarm is open already: that one is raised when asked
   * (or when the alarm was sent again), and takes what it did not know.
   */
  show(text: string, details: DialogDetails = {}): void {
    const now = this.#now();
    const { alarm, raise = false, escalated = false } = details;
    const open = this.#open.get();
    const existing = alarm === undefined ? undefined : open.find((dialog) => dialog.alarm === alarm);
    if (existing !== undefined) {
      // The channel's copy may name the lift that a tray entry did not.
      if (!raise && !escalated) {
        if (existing.liftName === undefined && known(details).liftName !== undefined) {
          this.#set(
            open.map((dialog) => (dialog === existing ? { ...dialog, ...known(details), ...keep(dialog) } : dialog)),
          );
        }
        return;
      }
      const raised: OpenDialog = {
        ...existing,
        ...known(details),
        escalated: existing.escalated || escalated,
        rank: Math.max(existing.rank, now),
      };
      this.#set(open.map((dialog) => (dialog === existing ? raised : dialog)));
      return;
    }
    const sentAt = details.sentAt ?? now;
    const dialog: OpenDialog = {
      id: this.#nextId++,
      text,
      sentAt,
      escalated,
      answers: [],
      ...known(details),
      rank: raise || escalated ? Math.max(now, sentAt) : sentAt,
    };
    this.#set([...open, dialog]);
    if (dialog.expiresAt !== undefined) {
      const wait = Math.min(Math.max(0, dialog.expiresAt - now), LONGEST_TIMER_MS);
      this.#timers.set(
        dialog.id,
        setTimeout(() => this.close(dialog.id), wait),
      );
    }
  }

  /** Who is on the way for this alarm, shown in its open dialog. */
  setAnswers(alarm: string, answers: readonly AlarmAnswer[]): void {
    const open = this.#open.get();
    if (!open.some((dialog) => dialog.alarm === alarm)) return;
    this.#set(open.map((dialog) => (dialog.alarm === alarm ? { ...dialog, answers } : dialog)));
  }

  close(id: number): void {
    clearTimeout(this.#timers.get(id));
    this.#timers.delete(id);
    this.#open.set(this.#open.get().filter((dialog) => dialog.id !== id));
  }

  /** The alarm ended: its dialog goes. */
  closeAlarm(alarm: string): void {
    for (const dialog of this.#open.get()) if (dialog.alarm === alarm) this.close(dialog.id);
  }

  /** The phone no longer follows the lift: its warnings go. */
  closeLift(liftId: string): void {
    for (const dialog of this.#open.get()) if (dialog.liftId === liftId) this.close(dialog.id);
  }

  /** Closes the dialog on top; false when none was open. */
  closeTop(): boolean {
    const top = this.#open.get().at(-1);
    if (top === undefined) return false;
    this.close(top.id);
    return true;
  }

  readonly openDialogs = this.#open.get;

  readonly subscribe = this.#open.subscribe;

  /** Bottom first: a stable sort keeps the order of arrival among equals. */
  #set(dialogs: readonly OpenDialog[]): void {
    this.#open.set([...dialogs].sort((a, b) => a.rank - b.rank));
  }
}

/** What a later copy of an alarm does not change in its open dialog. */
function keep(dialog: OpenDialog): Partial<OpenDialog> {
  return { sentAt: dialog.sentAt, rank: dialog.rank };
}

/** The details given, without those left out or empty. */
function known({ liftName, liftId, sentAt, alarm, expiresAt }: DialogDetails): Partial<OpenDialog> {
  return {
    ...(liftName === undefined || liftName === "" ? {} : { liftName }),
    ...(liftId === undefined ? {} : { liftId }),
    ...(sentAt === undefined ? {} : { sentAt }),
    ...(alarm === undefined ? {} : { alarm }),
    ...(expiresAt === undefined ? {} : { expiresAt }),
  };
}
