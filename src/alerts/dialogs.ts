import { SnapshotStore } from "../kit/snapshotStore.ts";

/** A warning dialog now shown. */
export interface OpenDialog {
  readonly id: number;
  readonly text: string;
  /** The lift it warns of, when known. */
  readonly liftName?: string;
  /** That lift's id, where the alarm tells it. */
  readonly liftId?: string;
  /** When the lift side sent it, on this phone's clock: when it arrived, where the push service does not tell. */
  readonly sentAt: number;
  /** The alarm it warns of, where known: one dialog per alarm. */
  readonly alarm?: string;
}

export interface DialogDetails {
  liftName?: string;
  liftId?: string;
  sentAt?: number;
  alarm?: string;
}

/** The warning dialogs now shown, bottom first; the app shell draws them over the current screen. */
export class DialogStore {
  readonly #open = new SnapshotStore<readonly OpenDialog[]>([]);
  #nextId = 1;

  /** Opens a dialog, unless one of the same alarm is open already. */
  show(text: string, { liftName, liftId, sentAt = Date.now(), alarm }: DialogDetails = {}): void {
    const open = this.#open.get();
    if (alarm !== undefined && open.some((dialog) => dialog.alarm === alarm)) return;
    const details = {
      sentAt,
      ...(liftName === undefined || liftName === "" ? {} : { liftName }),
      ...(alarm === undefined ? {} : { alarm }),
      ...(liftId === undefined ? {} : { liftId }),
    };
    this.#open.set([...open, { id: this.#nextId++, text, ...details }]);
  }

  close(id: number): void {
    this.#open.set(this.#open.get().filter((dialog) => dialog.id !== id));
  }

  /** The phone no longer follows the lift: its warnings go. */
  closeLift(liftId: string): void {
    this.#open.set(this.#open.get().filter((dialog) => dialog.liftId !== liftId));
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
}
