import {
  ADMIN_PATHS,
  type LiftSummary,
  WATCH_CLOSE,
  type WatchAlarm,
  type WatchLift,
  type WatchMessage,
  watchMessageSchema,
} from "../../../contract/admin.ts";
import { readJson } from "../../../contract/readJson.ts";
import { socketUrl } from "../../../contract/wire.ts";
import { SnapshotStore } from "../../kit/snapshotStore.ts";

export type LiveStatus = "connecting" | "live" | "wrong-token" | "offline";
/** A lift as the watch socket reports it, with its open alarms from the latest summary, once there was one. */
export type LiveLift = Omit<WatchLift, "type"> & { openAlarms?: number };

export interface LiveState {
  status: LiveStatus;
  /** By id, in id order. */
  lifts: ReadonlyMap<string, LiveLift>;
  /** Alarms sent since the console opened, newest last. */
  alarms: readonly WatchAlarm[];
}

export const INITIAL_LIVE_STATE: LiveState = { status: "connecting", lifts: new Map(), alarms: [] };
const KEPT_ALARMS = 50;

/**
 * The lifts' order in the list: those with an alarm nobody has answered first, the longest waiting
 * first, as an operator must see them; then the others by id.
 */
export function liftOrder(a: LiveLift, b: LiveLift): number {
  const waitingA = a.unansweredSince ?? undefined;
  const waitingB = b.unansweredSince ?? undefined;
  if (waitingA !== waitingB) {
    if (waitingA === undefined) return 1;
    if (waitingB === undefined) return -1;
    if (waitingA !== waitingB) return waitingA < waitingB ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The state after one message of the watch socket. */
export function applyWatchMessage(state: LiveState, message: WatchMessage): LiveState {
  switch (message.type) {
    case "ready":
      // The lifts as they are follow at once: start afresh, so lifts removed while away vanish.
      return { ...state, status: "live", lifts: new Map() };
    case "lift": {
      const { type: _type, ...lift } = message;
      const openAlarms = state.lifts.get(lift.id)?.openAlarms;
      const lifts = new Map(state.lifts).set(lift.id, openAlarms === undefined ? lift : { ...lift, openAlarms });
      return { ...state, lifts: new Map([...lifts].sort(([, a], [, b]) => liftOrder(a, b))) };
    }
    case "deleted": {
      const lifts = new Map(state.lifts);
      lifts.delete(message.id);
      return { ...state, lifts };
    }
    case "alarm":
      return { ...state, alarms: [...state.alarms, message].slice(-KEPT_ALARMS) };
  }
}

/**
 * Phones connect and leave, and alarms end and expire, without changing their lift: a summary's counts
 * bring the table up to date.
 */
export function applySummaries(state: LiveState, summaries: readonly LiftSummary[]): LiveState {
  const lifts = new Map(state.lifts);
  for (const { id, connected, openAlarms, alarmNotTested, lastTestAlarm } of summaries) {
    const lift = lifts.get(id);
    // The age of a test alarm grows with no change of the lift: the summaries say when it got too old.
    const stale =
      lift !== undefined &&
      (lift.connected !== connected || lift.openAlarms !== openAlarms || lift.alarmNotTested !== alarmNotTested);
    if (stale) lifts.set(id, { ...lift, connected, openAlarms, alarmNotTested, lastTestAlarm });
  }
  return { ...state, lifts };
}

export interface LiveOptions {
  /** The page's origin, such as http://127.0.0.1:8080 */
  origin: string;
  token: string;
  makeSocket?: (url: string) => WebSocket;
  retryMs?: number;
}

/**
 * Every lift, live, over the admin watch socket: the token goes in the first
 * message. A lost socket is opened again; a wrong token ends it.
 */
export class LiveLifts {
  readonly #state = new SnapshotStore<LiveState>(INITIAL_LIVE_STATE);
  readonly #options: Required<LiveOptions>;
  #socket: WebSocket | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(options: LiveOptions) {
    this.#options = { makeSocket: (url) => new WebSocket(url), retryMs: 1_000, ...options };
  }

  readonly subscribe = this.#state.subscribe;

  readonly getSnapshot = this.#state.get;

  start(): void {
    this.#stopped = false;
    const socket = this.#options.makeSocket(socketUrl(this.#options.origin, ADMIN_PATHS.watch));
    this.#socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ token: this.#options.token }));
    socket.onmessage = (event) => {
      const message = readJson(watchMessageSchema, String(event.data));
      if (message !== undefined) this.#set(applyWatchMessage(this.#state.get(), message));
    };
    socket.onclose = (event) => {
      if (this.#stopped) return;
      if (event.code === WATCH_CLOSE.wrongToken) {
        this.#set({ ...this.#state.get(), status: "wrong-token" });
        return;
      }
      this.#set({ ...this.#state.get(), status: "offline" });
      this.#retry = setTimeout(() => this.start(), this.#options.retryMs);
    };
  }

  mergeSummaries(summaries: readonly LiftSummary[]): void {
    this.#set(applySummaries(this.#state.get(), summaries));
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#retry);
    this.#socket?.close(1000);
  }

  #set(state: LiveState): void {
    this.#state.set(state);
  }
}
