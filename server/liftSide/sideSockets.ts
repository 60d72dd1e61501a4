import type { WebSocket } from "ws";
import { LIFT_SIDE_CLOSE, liftSideLiftText } from "../../contract/liftSideApi.ts";
import { sendWithinLimit } from "../http/sockets.ts";
import type { LiftRecords } from "../lifts/liftRecords.ts";

interface SideSocket {
  readonly socket: WebSocket;
  /** The id of the key it opened with: revoking that key closes it. */
  readonly keyId: string;
}

/**
 * The open lift-side sockets, by lift: each hears its lift as it is on connecting and after each
 * change, so a lift side learns of a call, a lock or a floor lock at once. The lifts changed within
 * one turn of the event loop are sent once each, in the next turn, as the phones' signals are.
 */
export class LiftSideSockets {
  readonly #store: LiftRecords;
  readonly #open = new Map<string, Set<SideSocket>>();
  readonly #changed = new Set<string>();
  #sending: NodeJS.Immediate | undefined;
  readonly #unsubscribe: () => void;

  constructor(store: LiftRecords) {
    this.#store = store;
    this.#unsubscribe = store.onChange((event) => {
      if (!this.#open.has(event.id)) return;
      if (event.kind === "deleted") {
        for (const side of this.#open.get(event.id) ?? [])
          side.socket.close(LIFT_SIDE_CLOSE.noSuchLift, "the lift was removed");
        return;
      }
      if (event.kind !== "written") return;
      this.#changed.add(event.id);
      this.#sending ??= setImmediate(() => this.#send());
    });
  }

  /** Sends the lift as it is and keeps the socket until it closes. */
  attach(id: string, keyId: string, socket: WebSocket): void {
    const side = { socket, keyId };
    const open = this.#open.get(id) ?? new Set();
    open.add(side);
    this.#open.set(id, open);
    socket.once("close", () => {
      open.delete(side);
      if (open.size === 0 && this.#open.get(id) === open) this.#open.delete(id);
    });
    this.#sendLift(id, [side]);
  }

  /** Closes the sockets opened with this key, which no longer opens anything. */
  revoked(id: string, keyId: string): void {
    for (const side of this.#open.get(id) ?? []) {
      if (side.keyId === keyId) side.socket.close(LIFT_SIDE_CLOSE.revoked, "this lift-side key was revoked");
    }
  }

  /** Tells every lift side of the lift open now, once: what became of one of its alarms. */
  tell(id: string, text: string): void {
    for (const side of this.#open.get(id) ?? []) sendWithinLimit(side.socket, text);
  }

  /** Sockets open now, for the metrics. */
  count(): number {
    let open = 0;
    for (const sides of this.#open.values()) open += sides.size;
    return open;
  }

  close(): void {
    this.#unsubscribe();
    clearImmediate(this.#sending);
    this.#open.clear();
  }

  #send(): void {
    this.#sending = undefined;
    for (const id of this.#changed) this.#sendLift(id, this.#open.get(id) ?? []);
    this.#changed.clear();
  }

  #sendLift(id: string, sides: Iterable<SideSocket>): void {
    // A damaged lift has nothing to serve its lift side until the operator replaces it.
    const stored = this.#store.syncedJsonIfSound(id);
    if (stored === undefined) return;
    const text = liftSideLiftText(stored);
    for (const side of sides) sendWithinLimit(side.socket, text);
  }
}
