/*
 * Takes one command line to an exit code, trying the cases from the least to the most preparation:
 * data folder commands, then parsing, help and version, then the lift side, and last the admin
 * commands. The backend found by parsing decides which LiftAdmin openAdmin makes, and that object
 * is closed whatever the command does. Errors become one message on io.err instead of reaching the
 * caller.
 */
import { packageFolder, releaseVersion } from "../contract/release.ts";
import { runAdminCommand } from "./adminCommands.ts";
import type { Backend } from "./backendOptions.ts";
import { DATA_USAGE, isDataCommand, runDataCommand } from "./dataCommands.ts";
import { parseInvocation } from "./invocation.ts";
import { type LiftAdmin, LiftToolError } from "./liftAdmin.ts";
import { runAsLiftSide } from "./liftSideCommands.ts";
import { LiftServerAdmin } from "./serverAdmin.ts";
import type { ToolIo } from "./toolIo.ts";
import { USAGE } from "./usage.ts";

/** Runs one command line; resolves with the exit code: 0 done, 1 failed, 2 a wrong command line. */
export async function runLiftTool(argv: string[], io: ToolIo): Promise<number> {
  // A data folder's commands need no server: they work on its files.
  if (isDataCommand(argv[0])) {
    try {
      return await runDataCommand(argv, io.env, io.out);
    } catch (error) {
      io.err(`lift: ${error instanceof LiftToolError ? error.message : String(error)}`);
      return 1;
    }
  }
  let invocation: ReturnType<typeof parseInvocation>;
  try {
    invocation = parseInvocation(argv, io.env);
  } catch (error) {
    io.err(`lift: ${(error as Error).message}\n(kivolo-lift --help shows the commands)`);
    return 2;
  }
  if (invocation === "help") {
    io.out(USAGE + DATA_USAGE);
    return 0;
  }
  // Has to follow the check for "help": `in` throws a TypeError on a string.
  if ("version" in invocation) {
    io.out(invocation.json ? JSON.stringify({ version: releaseVersion() }) : `kivolo-lift ${releaseVersion()}`);
    return 0;
  }
  const { backend } = invocation;
  if (backend.kind === "liftSide") {
    try {
      return await runAsLiftSide(invocation.command, backend, invocation.json ? { ...io, json: true } : io);
    } catch (error) {
      io.err(error instanceof LiftToolError ? `lift: ${error.message}` : `lift: ${String(error)}`);
      return 1;
    }
  }
  let admin: LiftAdmin | undefined;
  try {
    admin = await openAdmin(backend, io.env);
    // The await is needed: returning the bare promise would run the finally block, and close the
    // admin, while the command is still working; its errors would also miss the catch.
    return await runAdminCommand(invocation.command, admin, invocation.json ? { ...io, json: true } : io);
  } catch (error) {
    io.err(error instanceof LiftToolError ? `lift: ${error.message}` : `lift: ${String(error)}`);
    return 1;
  } finally {
    // Still undefined when openAdmin itself failed, and then there is nothing to close.
    await admin?.close();
  }
}

async function openAdmin(backend: Exclude<Backend, { kind: "liftSide" }>, env: NodeJS.ProcessEnv): Promise<LiftAdmin> {
  if (backend.kind === "server") return new LiftServerAdmin(backend.url, backend.token, backend.ca);
  // firebase-admin takes longer to load than the lift server's commands take to run: only --firestore loads
  // it, and a lift server's install leaves it out.
  let cloud: typeof import("./cloudAdmin.ts");
  try {
    cloud = await import("./cloudAdmin.ts");
  } catch (error) {
    // Any other failure to load is passed on, so a real error is not reported as a missing
    // install.
    if (!isMissingPackage(error, "firebase-admin")) throw error;
    throw new LiftToolError(
      `--firestore needs firebase-admin, an optional part this install left out: in ${packageFolder()}, run npm ci --omit=dev (without --omit=optional)`,
    );
  }
  return cloud.CloudAdmin.open(env, backend.projectId, backend.timeoutMs);
}

function isMissingPackage(error: unknown, name: string): boolean {
  const { code, message } = error as NodeJS.ErrnoException;
  // The quote is left open after the name so that a path inside the package, such as
  // 'firebase-admin/app', matches too.
  return (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") && message.includes(`'${name}`);
}
