/** A warning dialog now shown. */
export interface OpenDialog {
  readonly id: number;
  readonly text: string;
  /** The alarm it warns of, where known: one dialog per alarm. */
  readonly alarm?: string;
}

/** The warning dialogs now shown, bottom first; the app shell draws them over the current screen. */
export class DialogStore {
  #open: readonly OpenDialog[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  /** Opens a dialog, unless one of the same alarm is open already. */
  show(text: string, alarm?: string): void {
    if (alarm !== undefined && this.#open.some((dialog) => dialog.alarm === alarm)) return;
    this.#publish([...this.#open, { id: this.#nextId++, text, ...(alarm === undefined ? {} : { alarm }) }]);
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
