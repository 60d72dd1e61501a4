import { type AppState, refreshLockText } from "../lift/state.ts";
import type { DocumentStore } from "../ports.ts";

export interface ControlDeps {
  state: AppState;
  documents: DocumentStore;
  rebuild: () => void;
  onError?: (error: unknown) => void;
}

const report = (deps: ControlDeps) => (error: unknown) => (deps.onError ?? console.error)(error);

/** The lift lock switch was turned to `on`. While stale it writes nothing and springs back. */
export function onLockSwitch(deps: ControlDeps, on: boolean): void {
  const { state } = deps;
  if (!state.stale) {
    state.lockOn = on;
    deps.documents.update(state.liftId, { lock: on }).catch(report(deps));
  }
  refreshLockText(state);
  deps.rebuild();
}

/** Calls the lift to the floor at `position`; the fetch cycle shows the effect. */
export function onFloorCall(deps: ControlDeps, position: number): void {
  const { state } = deps;
  if (!state.stale) deps.documents.update(state.liftId, { btkm: position }).catch(report(deps));
}

/** A floor's lock switch can change only where the lift allows it and its state is known. */
export function floorLockChangeable(state: AppState, position: number): boolean {
  return state.lock1[position] === true && typeof state.vul1[position] === "boolean";
}

/**
 * The lock switch of the floor at `position` was turned to `on`. Only that
 * entry of the stored list changes, so other phones' changes in between stay.
 */
export function onFloorLockSwitch(deps: ControlDeps, position: number, on: boolean): void {
  const { state } = deps;
  if (!floorLockChangeable(state, position)) return;
  if (!state.stale) {
    state.vul1[position] = on;
    deps.documents
      .changeList(state.liftId, "lockf", (current) => {
        if (position >= current.length || !current.every((entry) => typeof entry === "boolean")) return null;
        return (current as readonly boolean[]).with(position, on);
      })
      .catch(report(deps));
  }
  deps.rebuild();
}
