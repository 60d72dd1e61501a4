/** The warning dialogs now shown, bottom first; the app shell draws them over the current screen. */
export interface OpenDialog {
  readonly id: number;
  readonly text: string;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener();
}

export function showWarningDialog(text: string): void {
  publish([...open, { id: nextId++, text }]);
}

export function closeDialog(id: number): void {
  publish(open.filter((dialog) => dialog.id !== id));
}

/** Closes the dialog on top; false when none was open. */
export function closeTopDialog(): boolean {
  const top = open.at(-1);
  if (top === undefined) return false;
  closeDialog(top.id);
  return true;
}

export function openDialogs(): readonly OpenDialog[] {
  return open;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
