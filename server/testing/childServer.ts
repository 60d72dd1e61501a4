import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";

const REGISTER_TYPESCRIPT = fileURLToPath(new URL("./registerTypescript.mjs", import.meta.url));
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const READY = /^Kivolo lift server: (http:\/\/\S+)\/$/m;

export interface ChildLiftServer {
  url: string;
  child: ChildProcess;
  /** What the process printed on stdout so far: all of it once `exited` has resolved. */
  output(): string;
  /** Resolves with the exit code, or the signal that ended the process. */
  exited: Promise<number | NodeJS.Signals | null>;
}

const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
});

/** Runs server/main.ts in a process of its own, on 127.0.0.1 and a free port, with `env` added. */
export function spawnLiftServer(env: Record<string, string>): Promise<ChildLiftServer> {
  const child = spawn(process.execPath, ["--import", REGISTER_TYPESCRIPT, MAIN], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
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
    const onData = () => {
      const url = READY.exec(stdout)?.[1];
      if (url === undefined) return;
      child.stdout?.off("data", onData);
      resolve({ url, child, output: () => stdout, exited });
    };
    child.stdout?.on("data", onData);
    exited.then((end) => reject(new Error(`the lift server ended (${end}) before it listened:\n${stderr}`)));
  });
}
