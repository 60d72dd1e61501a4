import type { LiftDocument } from "../../contract/document.ts";

export interface SimulationOptions {
  floorMs: number;
  /** False makes a lift server's simulated lift stop answering calls. */
  answering: boolean;
  /** Ends a simulation that runs in this process. */
  signal: AbortSignal;
  log(line: string): void;
}

/** What the operator tool does with lifts, on either backend. */
export interface LiftAdmin {
  /** Stores a new lift; an existing one is refused unless `replace` is set. */
  create(id: string, document: LiftDocument, replace: boolean): Promise<void>;
  /** The stored document, unchecked, or undefined when there is none. */
  read(id: string): Promise<unknown>;
  /**
   * Pushes a message to every phone enrolled on the lift, kept for `ttlSeconds` for phones not
   * reachable now (the backend's default when undefined); resolves with lines for the operator.
   */
  alarm(id: string, title: string, body: string, ttlSeconds: number | undefined): Promise<string>;
  /** Has the lift side answer the lift's calls, until `signal` aborts where the tool itself plays it. */
  simulate(id: string, options: SimulationOptions): Promise<void>;
  close(): Promise<void>;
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
