import { BTKM_ANSWERING, textForm } from "../../contract/liftFields.ts";

export type StatusImage = "on.png" | "off.png";

/** Everything the app knows about its lift, shared by every screen for the life of the process. */
export interface AppState {
  /** The id of the lift this phone shows; "" until one is known. */
  liftId: string;
  /** The id typed on "Enter id" once it is long enough, or the stored one. */
  enteredId: string | undefined;
  /** The lift's "name". */
  liftName: string;
  /** The lift's floor labels ("floor"), in the order shown. */
  hh: unknown[];
  /** Per floor: the floor is locked ("lockf"). */
  vul1: unknown[];
  /** Per floor: its lock may be changed from a phone ("lockfloor"). */
  lock1: unknown[];
  /** The lift lock ("lock"). */
  lockOn: boolean;
  /** The text under the lift lock: "OFF" while locked, "ON" while not. */
  lockText: "ON" | "OFF";
  /** Position in `hh` of the floor the lift is at ("indcator"). */
  indicator: number;
  /** The last "btkm" read: 100 when the lift side answers, else a called floor. */
  btkmValue: number;
  /** The status picture: "on.png" while the lift side answers. */
  statusImage: StatusImage;
  /** Fetches in a row that did not show the lift side answering. */
  missedCount: number;
  /** The write gate: true once the lift side has not answered for too long; the controls then write nothing. */
  stale: boolean;
  /**
   * The lift server hears the lift side no more (its heartbeat lapsed): told by the server, which
   * knows, so shown at once with or without a call. Always false on a backend that cannot tell.
   */
  liftSideSilent: boolean;
  /** The slot of the token list this phone took on its last enrolment. */
  tokenIndex: number;
  /** The token list as last written by this phone's enrolment. */
  tokens: string[] | undefined;
  /** The line under the id field on "Enter id". */
  entryMessage: string;
  /** This phone's push token. */
  deviceToken: string;
  /** The join code the app's address brought (`?code=`), for the lift it named only. */
  joinCode: { lift: string; code: string } | undefined;
}

export function createAppState(): AppState {
  return {
    liftId: "",
    enteredId: undefined,
    liftName: "",
    hh: [],
    vul1: Array.from({ length: 10 }, () => false),
    lock1: [],
    lockOn: false,
    lockText: "OFF",
    indicator: 0,
    btkmValue: 0,
    statusImage: "off.png",
    missedCount: 10,
    stale: false,
    liftSideSilent: false,
    tokenIndex: 0,
    tokens: undefined,
    entryMessage: "",
    deviceToken: "",
    joinCode: undefined,
  };
}

/** Misses in a row after which the lift side is shown as not answering. */
export const MISSES_UNTIL_OFF = 150;
/** Misses in a row after which the controls stop writing. */
export const MISSES_UNTIL_STALE = 160;

/** The value when it passes `is`; throws otherwise, so a copy stops at the first bad field. */
function checked<T>(value: unknown, is: (value: unknown) => value is T): T {
  if (!is(value)) throw new TypeError(`unexpected ${textForm(value)}`);
  return value;
}
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

/**
 * Each field is taken in this order and assigned at once, so a bad field
 * stops the copy there and leaves the later ones as they were. Lists are
 * kept as delivered, not copied.
 */
const fieldCopies: readonly [string, (state: AppState, data: Readonly<Record<string, unknown>>) => void][] = [
  ["floor", (s, d) => (s.hh = checked(d.floor, isList))],
  ["name", (s, d) => (s.liftName = checked(d.name, isText))],
  ["indcator", (s, d) => (s.indicator = checked(d.indcator, isInteger))],
  ["lock", (s, d) => (s.lockOn = checked(d.lock, isBoolean))],
  ["lockfloor", (s, d) => (s.lock1 = checked(d.lockfloor, isList))],
  ["lockf", (s, d) => (s.vul1 = checked(d.lockf, isList))],
  ["btkm", (s, d) => (s.btkmValue = checked(d.btkm, isInteger))],
];

export class MalformedDocumentError extends Error {
  override name = "MalformedDocumentError";
}

/**
 * Copies a lift document into the state. Throws MalformedDocumentError at the
 * first field that is missing or of the wrong type, after copying those before it.
 */
export function copyDocument(state: AppState, data: Readonly<Record<string, unknown>>): void {
  for (const [field, copy] of fieldCopies) {
    try {
      copy(state, data);
    } catch (error) {
      throw new MalformedDocumentError(`lift document field "${field}" is missing or has the wrong type`, {
        cause: error,
      });
    }
  }
  refreshLockText(state);
}

export function refreshLockText(state: AppState): void {
  state.lockText = state.lockOn ? "OFF" : "ON";
}

/**
 * A fetch that reached the lift's document: the lift side answers when it wrote 100, unless the
 * server says it has fallen silent, which closes the write gate at once.
 */
export function countFetch(state: AppState): void {
  if (state.liftSideSilent) {
    state.statusImage = "off.png";
    state.stale = true;
  } else if (state.btkmValue === BTKM_ANSWERING) {
    state.statusImage = "on.png";
    state.missedCount = 0;
    state.stale = false;
  } else {
    countMiss(state);
  }
}

/** A fetch that did not show the lift side answering, or did not reach the server at all. */
export function countMiss(state: AppState): void {
  if (!state.stale) state.missedCount += 1;
  if (state.missedCount === MISSES_UNTIL_OFF) state.statusImage = "off.png";
  if (state.missedCount >= MISSES_UNTIL_STALE) state.stale = true;
}

/**
 * Another lift's panel opens: it starts from nothing, as at start, so that no value of the lift
 * shown before passes for this one's until its document is read.
 */
export function startLift(state: AppState, liftId: string): void {
  const { entryMessage, deviceToken } = state;
  Object.assign(state, createAppState(), { entryMessage, deviceToken, liftId, enteredId: liftId });
}
