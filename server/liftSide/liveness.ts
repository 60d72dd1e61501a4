import { hasTooManyFloors } from "../../contract/document.ts";
import { liftSideStatusText } from "../../contract/wire.ts";
import type { LiftKeyRecords, LiftRecords } from "../lifts/liftRecords.ts";

/** Whether a lift's side answers now, since when (wall-clock ms), and who plays it. */
export interface LiftSideState {
  readonly answering: boolean;
  readonly since: number;
  /** "simulator": the built-in one; "lift side": a lift side of its own, through its key. */
  readonly by: "simulator" | "lift side";
}

export type LivenessListener = (id: string, state: LiftSideState) => void;

/** A phone's watch socket, told its lift side's state as it changes. */
export interface LivenessWatcher {
  send(text: string): void;
}

export interface LivenessOptions {
  store: LiftRecords;
  keys: LiftKeyRecords;
  timeoutMs: number;
  /** How often silence is looked for; a lift side that speaks again is answering at once. */
  checkMs?: number;
  now?: () => number;
}

/**
 * Whether each lift's side answers, told by the server, which hears it: a lift with a key of its
 * own has a lift side of its own, answering while it has spoken (a write, a heartbeat) within the
 * timeout; any other lift is the built-in simulator's, answering while its simulation is on. A
 * lift of more floors than a call can name has a lift side that does nothing, so it never answers.
 */
export class LiftSideLiveness {
  readonly #store: LiftRecords;
  readonly #keys: LiftKeyRecords;
  readonly #timeoutMs: number;
  readonly #now: () => number;
  readonly #startedAt: number;
  /** When each lift's own lift side last spoke, in this run. */
  readonly #heard = new Map<string, number>();
  /** The state each lift was last told in. */
  readonly #told = new Map<string, LiftSideState>();
  readonly #listeners = new Set<LivenessListener>();
  /** The phones' watch sockets, by lift, each told the lift's state as it changes. */
  readonly #phones = new Map<string, Set<LivenessWatcher>>();
  readonly #timer: NodeJS.Timeout;
  readonly #unsubscribe: () => void;

  constructor(options: LivenessOptions) {
    this.#store = options.store;
    this.#keys = options.keys;
    this.#timeoutMs = options.timeoutMs;
    this.#now = options.now ?? Date.now;
    this.#startedAt = this.#now();
    for (const id of this.#store.ids()) this.#told.set(id, this.#work(id));
    this.#unsubscribe = this.#store.onChange((event) => {
      if (event.kind === "deleted") {
        this.#heard.delete(event.id);
        this.#told.delete(event.id);
      } else this.review(event.id);
    });
    // Only an answering lift side can fall silent with nothing else happening; the rest change on an event.
    this.#timer = setInterval(() => {
      for (const [id, told] of this.#told) if (told.answering && told.by === "lift side") this.review(id);
    }, options.checkMs ?? 1_000);
    this.#timer.unref();
  }

  /** The lift's own lift side spoke: it answers from now on, for the timeout. */
  heard(id: string): void {
    this.#heard.set(id, this.#now());
    // Answering already, it stays so: most beats change nothing worth working out.
    const told = this.#told.get(id);
    if (told?.answering !== true || told.by !== "lift side") this.review(id);
  }

  state(id: string): LiftSideState {
    return this.#told.get(id) ?? this.#work(id);
  }

  /** Whether the built-in simulator is to play the lift: it has no lift side of its own. */
  simulated(id: string): boolean {
    return !this.#keys.hasKeys(id);
  }

  /** Calls `listener` with each change of a lift's state; returns the unsubscribe. */
  onChange(listener: LivenessListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Tells `phone` each change of the lift's state, and the state now when it is silent: a new
   * connection is answering until told otherwise. Until `unwatch`, for when the socket closes: no
   * closure for each phone, which every idle one would keep.
   */
  watch(id: string, phone: LivenessWatcher): void {
    const open = this.#phones.get(id) ?? new Set();
    open.add(phone);
    this.#phones.set(id, open);
    if (this.#store.has(id) && !this.state(id).answering) phone.send(liftSideStatusText(false));
  }

  unwatch(id: string, phone: LivenessWatcher): void {
    const open = this.#phones.get(id);
    if (open?.delete(phone) && open.size === 0) this.#phones.delete(id);
  }

  /** Works the lift's state out afresh (after a key is made or revoked, or its simulation is set) and tells a change. */
  review(id: string): void {
    if (!this.#store.has(id)) return;
    const before = this.#told.get(id);
    const now = this.#work(id, before);
    if (before !== undefined && before.answering === now.answering && before.by === now.by) return;
    this.#told.set(id, now);
    if (before === undefined) return;
    if (before.answering !== now.answering) {
      const text = liftSideStatusText(now.answering);
      for (const phone of this.#phones.get(id) ?? []) phone.send(text);
    }
    for (const listener of this.#listeners) listener(id, now);
  }

  close(): void {
    clearInterval(this.#timer);
    this.#unsubscribe();
    this.#listeners.clear();
    this.#phones.clear();
  }

  #work(id: string, before?: LiftSideState): LiftSideState {
    const now = this.#now();
    const lift = this.#store.committedLiftIfSound(id);
    const servable = lift !== undefined && !hasTooManyFloors(lift.document);
    if (this.simulated(id)) {
      const answering = servable && lift?.answering === true;
      return { answering, by: "simulator", since: keep(before, answering, "simulator", now) };
    }
    // A lift side gets the timeout to come back after a restart; one whose key was made since has not spoken yet.
    const madeAt = Math.max(...this.#keys.ofLift(id).map((key) => key.madeAt));
    const last = this.#heard.get(id) ?? (madeAt > this.#startedAt ? undefined : this.#startedAt);
    const answering = servable && last !== undefined && now - last <= this.#timeoutMs;
    // Silent since the timeout ran out: the first moment anyone could tell.
    const began = answering ? now : last === undefined ? madeAt : Math.min(now, last + this.#timeoutMs);
    return { answering, by: "lift side", since: keep(before, answering, "lift side", began) };
  }
}

/** The time a state began: kept while it lasts, `at` when it is new. */
function keep(before: LiftSideState | undefined, answering: boolean, by: LiftSideState["by"], at: number): number {
  return before !== undefined && before.answering === answering && before.by === by ? before.since : at;
}
