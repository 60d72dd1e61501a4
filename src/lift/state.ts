import { BTKM_ANSWERING, textForm } from "./document.ts";

export type StatusImage = "on.png" | "off.png";

/** Everything the app knows about its lift, shared by every screen for the life of the process. */
export interface AppState {
  liftId: string;
  enteredId: string | undefined;
  liftName: string;
  hh: unknown[];
  vul1: unknown[];
  lock1: unknown[];
  lockOn: boolean;
  lockText: "ON" | "OFF";
  indicator: number;
  btkmValue: number;
  statusImage: StatusImage;
  missedCount: number;
  stale: boolean;
  tokenIndex: number;
  tokens: string[] | undefined;
  entryMessage: string;
  deviceToken: string;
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
    tokenIndex: 0,
    tokens: undefined,
    entryMessage: "",
    deviceToken: "",
  };
}

/** The one state of this process. */
export const appState: AppState = createAppState();

/** Misses in a row after which the lift side is shown as not answering. */
export const MISSES_UNTIL_OFF = 150;
/** Misses in a row after which the controls stop writing. */
export const MISSES_UNTIL_STALE = 160;

function take<T>(value: unknown, is: (value: unknown) => value is T): T {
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
  ["floor", (s, d) => (s.hh = take(d.floor, isList))],
  ["name", (s, d) => (s.liftName = take(d.name, isText))],
  ["indcator", (s, d) => (s.indicator = take(d.indcator, isInteger))],
  ["lock", (s, d) => (s.lockOn = take(d.lock, isBoolean))],
  ["lockfloor", (s, d) => (s.lock1 = take(d.lockfloor, isList))],
  ["lockf", (s, d) => (s.vul1 = take(d.lockf, isList))],
  ["btkm", (s, d) => (s.btkmValue = take(d.btkm, isInteger))],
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

/** A fetch that reached the lift's document: the lift side answers when it wrote 100. */
export function countFetch(state: AppState): void {
  if (state.btkmValue === BTKM_ANSWERING) {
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
