import type { LiftDocument } from "../contract/document.ts";

export interface SimulationOptions {
  floorMs: number;
  /** False makes a lift server's simulated lift stop answering calls. */
  answering: boolean;
  /** Ends a simulation that runs in this process. */
  signal: AbortSignal;
  log(line: string): void;
}

/** A lift in the list; what a backend cannot know is left out. */
export interface ListedLift {
  id: string;
  name: string;
  /** The label of the floor the car is at; null when there is none. */
  floor: string | null;
  lock: boolean;
  btkm: number;
  answering?: boolean;
  slotsUsed: number;
  slotsFree: number;
  connected?: number;
  tooManyFloors?: boolean;
  /** Whether its lift side answers as the lift server hears it, and since when. */
  liftSide?: { answering: boolean; since: string };
  alarmNotTested?: boolean;
}

/** One token slot; the lift server also knows since when and whether its phone is connected. */
export interface SlotLine {
  slot: number;
  enrolled: boolean;
  claimedAt?: string | null;
  connected?: boolean;
  lastConnectedAt?: string | null;
  /** Whether alarms reach the phone while its app is closed (Web Push), and its last copy handed over. */
  backgroundAlarms?: boolean;
  lastPushedAt?: string | null;
}

/** One change of a watched lift. */
export interface LiftChange {
  version: string;
  indcator: number;
  floor: string | null;
  btkm: number;
}

/** What the operator tool does with lifts, on either backend. */
export interface LiftAdmin {
  list(): Promise<ListedLift[]>;
  /** Removes the lift; a missing one is a LiftToolError. */
  delete(id: string): Promise<void>;
  /** Relabels one floor, leaving every other field (and so every enrolment) as it is; resolves with the labels. */
  renameFloor(id: string, position: number, label: string): Promise<string[]>;
  phones(id: string): Promise<SlotLine[]>;
  /** Calls `onChange` with the lift as it is, then after each change, until `signal` aborts. */
  watch(id: string, signal: AbortSignal, onChange: (change: LiftChange) => void): Promise<void>;
  /** Stores a new lift; an existing one is refused unless `replace` is set. */
  create(id: string, document: LiftDocument, replace: boolean): Promise<void>;
  /** The stored document, unchecked, or undefined when there is none. */
  read(id: string): Promise<unknown>;
  /**
   * Pushes a message to every phone enrolled on the lift, kept for `ttlSeconds` for phones not
   * reachable now (the backend's default when undefined).
   */
  alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<AlarmOutcome>;
  /** Empties one token slot: its phone is no longer enrolled. A missing lift or slot is a LiftToolError. */
  freeSlot(id: string, slot: number): Promise<void>;
  /** Has the lift side answer the lift's calls, until `signal` aborts where the tool itself plays it. */
  simulate(id: string, options: SimulationOptions): Promise<void>;
  close(): Promise<void>;
}

/** What an alarm did: lines for the operator, the backend's answer for --json, and the phones it reached. */
export interface AlarmOutcome {
  text: string;
  reply: unknown;
  /** Phones that got it or that it is kept for; 0 makes the command fail. */
  reached: number;
}

export class LiftToolError extends Error {
  override name = "LiftToolError";
}

export function existsAlready(id: string): LiftToolError {
  return new LiftToolError(`lift ${id} exists already: add --replace to overwrite it, which unenrols its phones`);
}

export function noSuchLift(id: string): LiftToolError {
  return new LiftToolError(`there is no lift ${id}`);
}

export function noSuchFloor(id: string, position: number, floors: number): LiftToolError {
  return new LiftToolError(`lift ${id} has no floor ${position}: its floors are 0 to ${floors - 1}`);
}
