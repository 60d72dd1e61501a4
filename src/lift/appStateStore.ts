import { sameValue } from "../kit/sameValue.ts";
import { SnapshotStore } from "../kit/snapshotStore.ts";
import { type AppState, createAppState } from "./state.ts";

/**
 * The app state with a subscribe/snapshot pair for the views. The rules change
 * `state` in place; `publish` hands the views a copy, and only when it differs
 * from the last one, so a screen that polls renders nothing while nothing changes.
 */
export class AppStateStore {
  readonly state: AppState;
  readonly #views: SnapshotStore<Readonly<AppState>>;
  readonly subscribe: SnapshotStore<Readonly<AppState>>["subscribe"];
  readonly getSnapshot: SnapshotStore<Readonly<AppState>>["get"];

  constructor(state: AppState = createAppState()) {
    this.state = state;
    this.#views = new SnapshotStore(copyOf(state));
    this.subscribe = this.#views.subscribe;
    this.getSnapshot = this.#views.get;
  }

  /** Asks the views to show the state as it is now. */
  readonly publish = (): void => {
    // Compared before it is copied: a screen that polls ten times a second mostly finds nothing new.
    if (!sameValue(this.state, this.#views.get())) this.#views.set(copyOf(this.state));
  };
}

/** A copy that later changes of the state's lists cannot reach. */
function copyOf(state: AppState): Readonly<AppState> {
  return Object.freeze({
    ...state,
    hh: [...state.hh],
    vul1: [...state.vul1],
    lock1: [...state.lock1],
    tokens: state.tokens && [...state.tokens],
  });
}
