import { CHANGED_TEXT, firstChangedText } from "../../contract/protocol.ts";
import type { LiftRecords } from "./liftRecords.ts";

/** One open watch connection, as the hub sees it. */
export interface WatchConnection {
  send(text: string): void;
  /** Bytes queued and not yet handed to the network. */
  readonly bufferedAmount: number;
}

/**
 * Tells the connections watching a lift that its document changed. The lifts changed within one
 * turn of the event loop are signalled once each, in the next turn: after the writers have their
 * answers, which a signal must never hold up.
 */
export class LiftWatchers {
  readonly #watching = new Map<string, Set<WatchConnection>>();
  readonly #changed = new Set<string>();
  #signalling: NodeJS.Immediate | undefined;
  readonly #unsubscribe: () => void;
  readonly #store: LiftRecords;

  constructor(store: LiftRecords) {
    this.#store = store;
    this.#unsubscribe = store.onChange((event) => {
      if (event.kind === "simulation" || !this.#watching.has(event.id)) return;
      this.#changed.add(event.id);
      this.#signalling ??= setImmediate(() => this.#signal());
    });
  }

  /** Sends the first signal, with the document, and returns the detach, to be called when the connection closes. */
  watch(id: string, connection: WatchConnection): () => void {
    const open = this.#watching.get(id) ?? new Set();
    open.add(connection);
    this.#watching.set(id, open);
    // Undefined for a lift not made yet or damaged, whose phone asks and is told why.
    connection.send(firstChangedText(this.#store.syncedJsonIfSound(id)));
    return () => {
      open.delete(connection);
      if (open.size === 0 && this.#watching.get(id) === open) this.#watching.delete(id);
    };
  }

  close(): void {
    this.#unsubscribe();
    clearImmediate(this.#signalling);
    this.#changed.clear();
    this.#watching.clear();
  }

  #signal(): void {
    this.#signalling = undefined;
    for (const id of this.#changed) this.#notify(id);
    this.#changed.clear();
  }

  #notify(id: string): void {
    for (const connection of this.#watching.get(id) ?? []) {
      // A signal still queued makes the phone fetch after this write anyway, so a slow phone's queue stays short.
      if (connection.bufferedAmount === 0) connection.send(CHANGED_TEXT);
    }
  }
}
