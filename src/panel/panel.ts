import { BTKM_ANSWERING, textForm } from "../../contract/liftFields.ts";
import { ENROLLED_TOKEN_KEY } from "../../contract/storageKeys.ts";
import { type AppState, MISSES_UNTIL_OFF } from "../lift/state.ts";
import { ScreenState } from "../nav/screenState.ts";
import type { LiftSnapshot, PreferenceStore } from "../ports.ts";
import { t } from "../texts/app/texts.ts";
import type { EnrolDeps } from "./enrolAgain.ts";

export const LIFT_OFF_CALL = "Lift is off: calls are not served. Turn the lift lock off first.";
export const NOT_ANSWERING = "Lift not answering: calls and locks are not sent";
export const NOT_ENROLLED = "This phone no longer gets this lift's alarms";

export function floorLockedCall(label: unknown): string {
  return t("Floor {floor} is locked: calls to it are not served", { floor: textForm(label) });
}

/** This phone's call: the floor, how far the car was from it at the last read, and whether the lift side took it. */
export interface Call {
  readonly position: number;
  readonly distance: number;
  /** The lift side answered it (100 read back after the write, or the car came closer): only then is it a trip. */
  readonly taken: boolean;
  /** Reads since the write was answered; undefined while it is on its way. The first may have set out before it. */
  readonly readsSinceSent?: number;
}

/** What the panel tells beyond the lift's fields: this phone's call, and whether the lift and its enrolment still stand. */
export interface PanelStatus {
  readonly call: Call | undefined;
  /** The server said the lift's document does not exist. */
  readonly gone: boolean;
  /** The lift's token list no longer holds the token this phone enrolled with. */
  readonly unenrolled: boolean;
  /** "Enrol again" is running. */
  readonly enrolling: boolean;
  /** What the last "Enrol again" came to, when it did not enrol the phone. */
  readonly enrolProblem: string | undefined;
}

export const NO_PANEL_STATUS: PanelStatus = {
  call: undefined,
  gone: false,
  unenrolled: false,
  enrolling: false,
  enrolProblem: undefined,
};

/** Why the lift will not serve a call to `position`, if it will not: the words for the line under the button. */
export function callRefusal(state: AppState, position: number): string | undefined {
  if (state.lockOn) return t(LIFT_OFF_CALL);
  if (state.vul1[position] === true) return floorLockedCall(state.hh[position]);
  return undefined;
}

/** The call a tap on `position` starts: none when the lift will not serve it or the car is there already. */
export function placeCall(state: AppState, position: number): Call | undefined {
  if (state.stale || notAnswering(state) || callRefusal(state, position) !== undefined) return undefined;
  const distance = Math.abs(position - state.indicator);
  return distance === 0 ? undefined : { position, distance, taken: false };
}

/**
 * The call after a read of the lift: it ends when the car is there, when the
 * lift will not serve it (locked, the floor locked, not answering), and when a
 * later call replaced it: another floor waits in "btkm", or the car moved away.
 */
export function followCall(call: Call | undefined, state: AppState): Call | undefined {
  if (call === undefined || state.stale || notAnswering(state) || callRefusal(state, call.position) !== undefined) {
    return undefined;
  }
  const waiting = state.btkmValue;
  if (waiting !== BTKM_ANSWERING && waiting !== call.position) return undefined;
  const distance = Math.abs(call.position - state.indicator);
  if (distance === 0 || distance > call.distance) return undefined;
  // Counted up to the read that settles it: the first after the write's answer may have set out before it.
  const reads = call.readsSinceSent === undefined ? undefined : Math.min(call.readsSinceSent + 1, 2);
  // A read that set out after the write was answered and finds 100 has seen the lift side take it.
  const taken = call.taken || distance < call.distance || (reads === 2 && waiting === BTKM_ANSWERING);
  const readsSinceSent = taken ? undefined : reads;
  if (distance === call.distance && taken === call.taken && readsSinceSent === call.readsSinceSent) return call;
  return { position: call.position, distance, taken, ...(readsSinceSent === undefined ? {} : { readsSinceSent }) };
}

/** The write of this phone's call was answered: from the next reads on, a 100 in "btkm" is the lift side taking it. */
function sent(call: Call | undefined, position: number): Call | undefined {
  return call?.position === position && !call.taken && call.readsSinceSent === undefined
    ? { ...call, readsSinceSent: 0 }
    : call;
}

/** Which way the car goes on this phone's call, once the lift side has taken it. */
export function movement(call: Call | undefined, state: AppState): "up" | "down" | undefined {
  if (call === undefined || !call.taken || call.position === state.indicator) return undefined;
  return call.position > state.indicator ? "up" : "down";
}

/**
 * Whether the panel says the lift side does not answer: at once when the server says so, else only
 * once enough reads missed it, not before the first.
 */
export function notAnswering(state: AppState): boolean {
  return state.liftSideSilent || (state.statusImage === "off.png" && state.missedCount >= MISSES_UNTIL_OFF);
}

/** Whether `tokens` (the document's "token") still holds `enrolledToken`; true when this phone never enrolled. */
export function stillEnrolled(tokens: unknown, enrolledToken: string | null): boolean {
  if (enrolledToken === null || enrolledToken === "" || !Array.isArray(tokens)) return true;
  return tokens.includes(enrolledToken);
}

/** The panel's own status for one visit of the home screen, kept up with each read and tap. */
export class Panel {
  readonly status = new ScreenState<PanelStatus>(NO_PANEL_STATUS);
  /** The token this phone enrolled on its lift with, once read from the phone's store. */
  enrolledToken: string | null = null;

  constructor(private readonly state: AppState) {}

  /** Reads the token this phone enrolled with; until then the panel takes the phone as enrolled. */
  async load(preferences: PreferenceStore): Promise<void> {
    this.enrolledToken = await preferences.get(ENROLLED_TOKEN_KEY);
  }

  /** A read that reached the server. */
  read(snapshot: LiftSnapshot): void {
    const exists = snapshot.exists && snapshot.data !== undefined;
    this.status.set({
      gone: !exists,
      unenrolled: exists && !stillEnrolled(snapshot.data?.token, this.enrolledToken),
      call: exists ? followCall(this.status.get().call, this.state) : undefined,
    });
  }

  /** A tap on the call button of `position`, which the controls sent. */
  called(position: number): void {
    this.status.set({ call: placeCall(this.state, position) });
  }

  /** The call's write was answered. */
  callSent(position: number): void {
    this.status.set({ call: sent(this.status.get().call, position) });
  }

  /** The call's write did not get through. */
  callFailed(position: number): void {
    if (this.status.get().call?.position === position) this.status.set({ call: undefined });
  }

  /** "Enrol again": this phone's token into a free slot, as linking does, or the reason it is not. */
  enrolAgain(deps: EnrolDeps): Promise<void> {
    // A chunk of its own: few visits of the panel ever need it.
    return import("./enrolAgain.ts").then((module) => module.enrolAgain(this, this.state, deps));
  }
}
