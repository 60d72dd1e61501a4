import { type ChildProcess, spawn } from "node:child_process";
import { afterEach } from "vitest";
import { builtFile } from "./built.ts";

/** The listening line, in the log's JSON or its pretty form. */
const READY = /Kivolo lift server: (https?:\/\/[^\s"]+)\/(?:"|$)/m;

export interface ChildLiftServer {
  url: string;
  child: ChildProcess;
  /** What the process printed on stdout so far: all of it once `exited` has resolved. */
  output(): string;
  /** What it printed on stderr so far. */
  errorOutput(): string;
  /** Resolves with the exit code, or the signal that ended the process. */
  exited: Promise<number | NodeJS.Signals | null>;
}

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

export interface SpawnOptions {
  /** Ends the process and fails when it has not listened by then, so a hung start cannot pass for a slow one. */
  readyWithinMs?: number;
  /** Runs the process as this user (the test must run as root). */
  user?: { uid: number; gid: number };
  /** Starts the process with this soft limit on open files, as `ulimit -n` sets it. */
  openFileLimit?: number;
  /** A module loaded before the server's own, as `node --import` loads it. */
  preload?: string;
  /** A CommonJS module loaded in every thread of the process (its workers too), as `node --require` loads it. */
  require?: string;
}

/** Runs the built server/main.ts in a process of its own, on 127.0.0.1 and a free port, with `env` added. */
export function spawnLiftServer(env: Record<string, string>, options: SpawnOptions = {}): Promise<ChildLiftServer> {
  let main: string;
  try {
    main = builtFile("server/main.js");
  } catch (error) {
    return Promise.reject(error);
  }
  const preload = [
    ...(options.require === undefined ? [] : ["--require", options.require]),
    ...(options.preload === undefined ? [] : ["--import", options.preload]),
  ];
  const args = [...preload, main];
  const command: [string, string[]] =
    options.openFileLimit === undefined
      ? [process.execPath, args]
      : // exec keeps the process id, so the child is the server itself.
        ["sh", ["-c", `ulimit -n ${options.openFileLimit} && exec "$0" "$@"`, process.execPath, ...args]];
  const child = spawn(...command, {
    // The listening line is an info line: the tests' quieter level would hide it.
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", KIVOLO_LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    ...options.user,
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once("exit", (code, signal) => {
      running.delete(child);
      resolve(code ?? signal);
    }),
  );
  return new Promise((resolve, reject) => {
    const { readyWithinMs } = options;
    const timer =
      readyWithinMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill("SIGKILL");
            reject(new Error(`the lift server did not listen within ${readyWithinMs} ms:\n${stderr}`));
          }, readyWithinMs);
    const onData = () => {
      const url = READY.exec(stdout)?.[1];
      if (url === undefined) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      resolve({ url, child, output: () => stdout, errorOutput: () => stderr, exited });
    };
    child.stdout?.on("data", onData);
    exited.then((end) => {
      clearTimeout(timer);
      reject(new Error(`the lift server ended (${end}) before it listened:\n${stderr}`));
    });
  });
}
