import type { LinkedLifts } from "../lift/linkedLifts.ts";
import { type AppState, startLift } from "../lift/state.ts";
import type { Route } from "./routes.ts";

/**
 * Asks for a lift's panel from outside the screens (a tap on a tray alarm of another lift): the
 * shell opens it once it is drawn, and a request made before that waits for it.
 */
export class PanelSwitch {
  #open: ((id: string) => void) | undefined;
  #waiting: string | undefined;

  request(id: string): void {
    if (this.#open === undefined) this.#waiting = id;
    else this.#open(id);
  }

  attach(open: (id: string) => void): () => void {
    this.#open = open;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting !== undefined) open(waiting);
    return () => {
      if (this.#open === open) this.#open = undefined;
    };
  }
}

export interface ShowLiftDeps {
  lifts: LinkedLifts;
  state: AppState;
  publish: () => void;
  replaceWith: (route: Route) => void;
}

/** Opens the panel of one of the phone's lifts, which from now on also opens at start. */
export async function showLift(deps: ShowLiftDeps, id: string): Promise<void> {
  if (!deps.lifts.get().lifts.some((lift) => lift.id === id)) return;
  await deps.lifts.open(id);
  if (deps.state.liftId !== id) startLift(deps.state, id);
  deps.publish();
  deps.replaceWith("myhome");
}
