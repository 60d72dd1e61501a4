import { type AppState, refreshLockText } from "../lift/state.ts";
import type { DocumentStore } from "../ports.ts";
import type { Commands } from "./commands.ts";
import { callRefusal, type Panel } from "./panel.ts";

export interface ControlDeps {
  state: AppState;
  documents: DocumentStore;
  commands: Commands;
  rebuild: () => void;
  /** Marks this phone's call until it ends. */
  panel?: Pick<Panel, "called" | "callSent" | "callFailed">;
  /** The lift server has not been reached since the app started: nothing could get through, so nothing is sent. */
  offline?: () => boolean;
}

/** The write gate: closed once the lift side has not answered for too long, and while the server is not reached. */
function closed(deps: ControlDeps): boolean {
  return deps.state.stale || deps.offline?.() === true;
}

/**
 * The lift lock switch was turned to `on`. The lock and its text change once
 * the lift has taken it; while stale nothing is written and the switch springs back.
 */
export function onLockSwitch(deps: ControlDeps, on: boolean): void {
  const { state, commands } = deps;
  if (closed(deps)) {
    commands.refuse("lift-lock");
  } else {
    const liftId = state.liftId;
    commands.send("lift-lock", {
      asked: on,
      write: () => deps.documents.update(liftId, { lock: on }).then(() => true),
      done: () => {
        state.lockOn = on;
        refreshLockText(state);
        deps.rebuild();
      },
    });
  }
  deps.rebuild();
}

/**
 * Calls the lift to the floor at `position`; the fetch cycle shows the effect. A call the
 * lift will not serve (it or the floor is locked) still goes out, and its button says why.
 */
export function onFloorCall(deps: ControlDeps, position: number): void {
  const { state, commands } = deps;
  if (closed(deps)) {
    commands.refuse(`call-${position}`);
    return;
  }
  const liftId = state.liftId;
  commands.send(`call-${position}`, {
    write: () => deps.documents.update(liftId, { btkm: position }).then(() => true),
    done: () => deps.panel?.callSent(position),
    failed: () => deps.panel?.callFailed(position),
  });
  deps.panel?.called(position);
  const refusal = callRefusal(state, position);
  if (refusal !== undefined) commands.note(`call-${position}`, refusal);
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
  const { state, commands } = deps;
  if (!floorLockChangeable(state, position)) return;
  if (closed(deps)) {
    commands.refuse(`floor-lock-${position}`);
  } else {
    const liftId = state.liftId;
    commands.send(`floor-lock-${position}`, {
      asked: on,
      write: () =>
        deps.documents
          .changeList(liftId, "lockf", (current) => {
            if (position >= current.length || !current.every((entry) => typeof entry === "boolean")) return null;
            return (current as readonly boolean[]).with(position, on);
          })
          .then((written) => written !== null),
      done: () => {
        if (floorLockChangeable(state, position)) state.vul1[position] = on;
        deps.rebuild();
      },
    });
  }
  deps.rebuild();
}
