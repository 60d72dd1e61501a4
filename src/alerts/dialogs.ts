import { SnapshotStore } from "../kit/snapshotStore.ts";

/** A warning dialog now shown. */
export interface OpenDialog {
  readonly id: number;
  readonly text: string;
  /** The lift it warns of, when known. */
  readonly liftName?: string;
  /** When the lift side sent it, on this phone's clock: when it arrived, where the push service does not tell. */
  readonly sentAt: number;
}

export interface DialogDetails {
  liftName?: string;
  sentAt?: number;
}

/** The warning dialogs now shown, bottom first; the app shell draws them over the current screen. */
export class DialogStore {
  readonly #open = new SnapshotStore<readonly OpenDialog[]>([]);
  #nextId = 1;

  show(text: string, { liftName, sentAt = Date.now() }: DialogDetails = {}): void {
    const details = liftName === undefined || liftName === "" ? { sentAt } : { liftName, sentAt };
    this.#open.set([...this.#open.get(), { id: this.#nextId++, text, ...details }]);
  }

  close(id: number): void {
    this.#open.set(this.#open.get().filter((dialog) => dialog.id !== id));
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
