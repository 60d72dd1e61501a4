import { BTKM_ANSWERING } from "../../contract/liftFields.ts";
import { LAST_LIFT_KEY, LIFT_ID_KEY } from "../../contract/storageKeys.ts";
import { sameValue } from "../kit/sameValue.ts";
import { type AppState, copyDocument, countFetch, countMiss, MalformedDocumentError } from "../lift/state.ts";
import type { Route } from "../nav/routes.ts";
import type { DocumentStore, LiftSnapshot, PreferenceStore } from "../ports.ts";

export interface HomeCycleDeps {
  state: AppState;
  documents: DocumentStore;
  preferences: PreferenceStore;
  /** Shortest time from the start of one fetch to the start of the next. */
  pollMs: number;
  /**
   * Started without the lift server: until its first change signal, the lift is also read this often,
   * and the first read that gets through starts the cycle. The browser holds a socket back for seconds
   * after it failed a few times; a read sees the server back as soon as it is.
   */
  probeMs?: number;
  /** Asks the screen to show the state as it is now. */
  rebuild: () => void;
  /** The first change signal has come: the box stops waiting and shows the floor. */
  onPolling?: () => void;
  /** The lift as last read was put on the panel, not answering, before the server answered. */
  onRestored?: () => void;
  replaceWith: (route: Route) => void;
  /** Each read the server answered, once the state holds what it found. */
  onRead?: (snapshot: LiftSnapshot) => void;
  onError?: (error: unknown) => void;
}

/**
 * The home screen's data side: finds the stored lift, waits for the first
 * change signal of its document, then fetches it over and over at the pace,
 * one fetch at a time, and keeps the liveness count.
 */
export class HomeCycle {
  #polling = false;
  #stopped = false;
  /** Whether the last fetch failed, or found a malformed document: each is reported once, not every fetch. */
  #failing = false;
  #malformed = false;
  /**
   * Ends each pace: it starts the next fetch, or counts the pace missed while the current one is unanswered.
   * One interval for the whole visit, as a poll that runs ten times a second should cost no timer a read.
   */
  #pace: ReturnType<typeof setInterval> | undefined;
  /** Starts the next fetch at once, after one answered late. */
  #timer: ReturnType<typeof setTimeout> | undefined;
  #probeTimer: ReturnType<typeof setTimeout> | undefined;
  #fetching = false;
  /** Paces that passed, and were counted as missed, while the current fetch went unanswered. */
  #overdue = 0;
  #unwatch: (() => void) | undefined;
  /** Counts this phone's writes that went through: a read begun before the last one may show the lift before it. */
  #writes = 0;
  /** The document as last kept for a start without the network, so that only a change is written. */
  #kept: { liftId: string; data: Readonly<Record<string, unknown>> } | undefined;

  constructor(private readonly deps: HomeCycleDeps) {}

  get polling(): boolean {
    return this.#polling;
  }

  /** Settles once the stored lift is found and watched and the last one seen restored: often with the lift read. */
  start(): Promise<void> {
    // While waiting the box shows one floor entry: absent on first launch, so it reads "null".
    this.deps.state.hh.length = 1;
    return this.getshared().catch((error: unknown) => this.#report(error));
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearInterval(this.#pace);
    clearTimeout(this.#probeTimer);
    this.#unwatch?.();
  }

  async getshared(): Promise<void> {
    const { state, preferences } = this.deps;
    const stored = await preferences.get(LIFT_ID_KEY);
    if (this.#stopped) return;
    // An empty id is one the user unlinked.
    state.enteredId = stored || undefined;
    if (stored === null || stored === "") {
      this.deps.replaceWith("savem0");
      return;
    }
    state.liftId = stored;
    // Before the watch, so that its first signal cannot come first: a lift since removed keeps its last name.
    await this.#restore(stored);
    if (this.#stopped) return;
    this.#unwatch = this.deps.documents.watchDocument(stored, () => this.#onSignal());
    this.#probe(stored);
  }

  #probe(liftId: string): void {
    const { probeMs, documents } = this.deps;
    if (probeMs === undefined) return;
    this.#probeTimer = setTimeout(() => {
      if (this.#polling || this.#stopped) return;
      documents.getDocument(liftId).then(
        () => this.#onSignal(),
        () => this.#probe(liftId),
      );
    }, probeMs);
  }

  /**
   * The lift as last read, on the panel until the server answers: its lights stay off (the status
   * counts only answers), so it never passes for live.
   */
  async #restore(liftId: string): Promise<void> {
    const last = readLastLift(await this.deps.preferences.get(LAST_LIFT_KEY));
    if (this.#stopped || last?.liftId !== liftId) return;
    this.#kept = last;
    try {
      copyDocument(this.deps.state, last.data);
    } catch (error) {
      if (!(error instanceof MalformedDocumentError)) throw error;
      return;
    }
    this.deps.onRestored?.();
    this.deps.rebuild();
  }

  /** Keeps the document for the next start, when it changed. */
  #keep(data: Readonly<Record<string, unknown>>): void {
    const kept = { liftId: this.deps.state.liftId, data };
    if (this.#kept !== undefined && sameValue(kept, this.#kept)) return;
    this.#kept = kept;
    this.deps.preferences.set(LAST_LIFT_KEY, JSON.stringify(kept)).catch((error: unknown) => this.#report(error));
  }

  /**
   * One of this phone's writes went through. Answers to reads begun before
   * it are dropped, so a control does not flip back for a pace.
   */
  written(): void {
    this.#writes += 1;
  }

  /** Fetches the lift document once and applies what it finds. */
  async getdata(): Promise<void> {
    const { state, documents } = this.deps;
    if (state.liftId === "") return;
    const writes = this.#writes;
    let snapshot: LiftSnapshot;
    try {
      snapshot = await documents.getDocument(state.liftId);
    } catch (error) {
      if (this.#stopped) return;
      if (!this.#failing) this.#report(error);
      this.#failing = true;
      this.#missedUnlessCounted();
      return;
    }
    this.#failing = false;
    if (this.#stopped || writes !== this.#writes) return;
    this.#apply(snapshot);
  }

  #onSignal(): void {
    if (this.#polling || this.#stopped) return;
    this.#polling = true;
    this.deps.onPolling?.();
    this.deps.rebuild();
    this.#startPace();
    void this.#tick();
  }

  #startPace(): void {
    if (this.deps.pollMs > 0) this.#pace = setInterval(this.#paceEnded, this.deps.pollMs);
  }

  /** One fetch; the pace's interval starts the next. */
  async #tick(): Promise<void> {
    this.#overdue = 0;
    this.#fetching = true;
    await this.getdata();
    this.#fetching = false;
    if (this.#stopped) return;
    // Answered after its pace, or no pace at all: the next fetch starts at once, the pace counted from it.
    if (this.#overdue > 0 || this.deps.pollMs <= 0) {
      clearInterval(this.#pace);
      this.#timer = setTimeout(() => {
        this.#startPace();
        void this.#tick();
      }, 0);
    }
  }

  readonly #paceEnded = (): void => {
    if (this.#stopped) return;
    if (!this.#fetching) {
      void this.#tick();
      return;
    }
    // A fetch that hangs (a link that drops packets rather than refusing them) must not hold
    // the liveness count still: each pace that passes without its answer is a miss too.
    this.#overdue += 1;
    this.#missed();
  };

  #apply(snapshot: LiftSnapshot): void {
    const { state } = this.deps;
    // An answer from the local cache says nothing about the lift side.
    if (snapshot.fromCache) {
      this.#missedUnlessCounted();
      return;
    }
    // A lift whose document is gone answers no more than one that cannot be reached.
    if (!snapshot.exists || snapshot.data === undefined) {
      this.deps.onRead?.(snapshot);
      this.#missedUnlessCounted();
      return;
    }
    try {
      copyDocument(state, snapshot.data);
    } catch (error) {
      if (!(error instanceof MalformedDocumentError)) throw error;
      if (!this.#malformed) this.#report(error);
      this.#malformed = true;
      return;
    }
    this.#malformed = false;
    state.liftSideSilent = snapshot.liftSideSilent === true;
    this.#keep(snapshot.data);
    // A late answer's missed paces are counted already; it can still show the lift side answering.
    if (this.#overdue === 0 || state.btkmValue === BTKM_ANSWERING) countFetch(state);
    this.deps.onRead?.(snapshot);
    this.deps.rebuild();
  }

  #missed(): void {
    countMiss(this.deps.state);
    this.deps.rebuild();
  }

  #missedUnlessCounted(): void {
    if (this.#overdue === 0) this.#missed();
  }

  #report(error: unknown): void {
    (this.deps.onError ?? console.error)(error);
  }
}

/** The name of the lift as last read, for a tapped alarm that does not name its own; undefined for none. */
export async function lastLiftName(preferences: PreferenceStore): Promise<string | undefined> {
  const name = readLastLift(await preferences.get(LAST_LIFT_KEY))?.data.name;
  return typeof name === "string" && name !== "" ? name : undefined;
}

function readLastLift(stored: string | null): { liftId: string; data: Record<string, unknown> } | undefined {
  try {
    const last: unknown = stored === null ? undefined : JSON.parse(stored);
    if (typeof last !== "object" || last === null) return undefined;
    const { liftId, data } = last as Record<string, unknown>;
    if (typeof liftId !== "string" || typeof data !== "object" || data === null || Array.isArray(data))
      return undefined;
    return { liftId, data: data as Record<string, unknown> };
  } catch {
    return undefined;
  }
}
