import type { WebSocket } from "ws";
import {
  type LiftAlarmReport,
  type LiftSideReport,
  WATCH_CLOSE,
  type WatchAlarm,
  type WatchLift,
} from "../../contract/admin.ts";
import type { PushResult } from "../../contract/protocol.ts";
import type { LiftEvent, LiftRecords, SyncedLift } from "../lifts/liftRecords.ts";
import type { Presence } from "../push/presence.ts";
import { connectedPhones } from "./liftReport.ts";

/** A console that reads slower than the lifts change is closed, not buffered for without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

interface Watcher {
  socket: WebSocket;
  /** Only this lift, when given. */
  lift: string | undefined;
}

/** Hands every change of every lift, and every alarm sent, to the operators' open watch sockets. */
export class AdminFeed {
  readonly #store: LiftRecords;
  readonly #presence: Presence;
  readonly #watchers = new Set<Watcher>();
  readonly #unsubscribe: () => void;
  /** What the server tells of each lift beside its document: its side, and whether an alarm waits for an answer. */
  readonly #report: (id: string) => LiftSideReport & LiftAlarmReport;

  constructor(
    store: LiftRecords,
    presence: Presence,
    report: (id: string) => LiftSideReport & LiftAlarmReport = () => ({}),
  ) {
    this.#store = store;
    this.#presence = presence;
    this.#report = report;
    this.#unsubscribe = store.onChange((event) => this.#changed(event));
  }

  /** Sends the lift again: something beside its document changed, such as whether its lift side answers. */
  refresh(id: string): void {
    if (this.#watchers.size === 0) return;
    const message = this.#liftMessage(id);
    if (message !== undefined) this.#send(id, JSON.stringify(message));
  }

  /** Sends "ready" and each followed lift as it is now; returns the detach. */
  attach(socket: WebSocket, lift: string | undefined): () => void {
    const watcher = { socket, lift };
    // Nothing in this method awaits, so the first state goes out in one go, with no other task's
    // change in between.
    this.#watchers.add(watcher);
    socket.send(JSON.stringify({ type: "ready" }));
    // A followed id that the store cannot give as a sound lift yields no message, so that console
    // gets only "ready".
    for (const id of lift === undefined ? this.#store.ids() : [lift]) {
      const message = this.#liftMessage(id);
      if (message !== undefined) socket.send(JSON.stringify(message));
    }
    return () => this.#watchers.delete(watcher);
  }

  alarm(id: string, body: string | undefined, result: PushResult): void {
    const { id: alarmId, sent, delivered, queued } = result;
    const message: WatchAlarm = {
      type: "alarm",
      id,
      at: new Date().toISOString(),
      body,
      alarmId,
      sent,
      delivered,
      queued,
    };
    this.#send(id, JSON.stringify(message));
    this.alarmsChanged(id);
  }

  /** One of the lift's alarms was sent, answered or ended: its row says whether one waits for an answer. */
  alarmsChanged(id: string): void {
    if (this.#watchers.size === 0) return;
    const message = this.#liftMessage(id);
    if (message !== undefined) this.#send(id, JSON.stringify(message));
  }

  close(): void {
    this.#unsubscribe();
    this.#watchers.clear();
  }

  #changed(event: LiftEvent): void {
    // Saves reading the lift and counting its phones when nobody is watching.
    if (this.#watchers.size === 0) return;
    // A deleted lift is announced by its id alone; for other events the lift is read from the
    // store now, so the message holds its current state.
    const message = event.kind === "deleted" ? { type: "deleted", id: event.id } : this.#liftMessage(event.id);
    if (message !== undefined) this.#send(event.id, JSON.stringify(message));
  }

  #liftMessage(id: string): WatchLift | undefined {
    // As phones are served it: a write still waiting for its sync to disk is not shown yet.
    const lift = this.#store.syncedLiftIfSound(id);
    return lift === undefined ? undefined : this.#watchLift(id, lift);
  }

  #watchLift(id: string, lift: SyncedLift): WatchLift {
    const { version, document, answering, destination } = lift;
    return {
      type: "lift",
      id,
      version,
      document,
      answering,
      destination: destination ?? null,
      connected: connectedPhones(document.token, this.#presence),
      ...this.#report(id),
    };
  }

  #send(id: string, text: string): void {
    for (const { socket, lift } of this.#watchers) {
      if (lift !== undefined && lift !== id) continue;
      // Checked before each send: with exactly 1048576 bytes waiting the message still goes out,
      // with one more the socket is closed instead.
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.close(WATCH_CLOSE.tooSlow, "reading too slowly");
      else socket.send(text);
    }
  }
}
