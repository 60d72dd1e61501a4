/** What a command is given to talk with the operator through. */
export interface ToolIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** Ends a simulation or a watch running in this process. */
  signal: AbortSignal;
}

/** The same, printing JSON instead of text when `json` is set. */
export type PrintingIo = ToolIo & { json?: boolean };
