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
  #open: readonly OpenDialog[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  show(text: string, { liftName, sentAt = Date.now() }: DialogDetails = {}): void {
    const details = liftName === undefined || liftName === "" ? { sentAt } : { liftName, sentAt };
    this.#publish([...this.#open, { id: this.#nextId++, text, ...details }]);
  }

  close(id: number): void {
    this.#publish(this.#open.filter((dialog) => dialog.id !== id));
  }

  /** Closes the dialog on top; false when none was open. */
  closeTop(): boolean {
    const top = this.#open.at(-1);
    if (top === undefined) return false;
    this.close(top.id);
    return true;
  }

  readonly openDialogs = (): readonly OpenDialog[] => this.#open;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #publish(next: readonly OpenDialog[]): void {
    this.#open = next;
    for (const listener of this.#listeners) listener();
  }
}
