/*
 * Turns a command line into one operation on a lift backend and an exit code. The arguments are
 * parsed first, then the backend they name is opened, the command runs against it, and the backend
 * is closed whether or not the command succeeded. Output goes through the ToolIo passed in, and
 * the exit code is returned to the caller.
 */
import { z } from "zod";
import { liftDocumentSchema } from "../../contract/document.ts";
import { CloudAdmin } from "./cloudAdmin.ts";
import { type Backend, type Command, parseInvocation, USAGE } from "./invocation.ts";
import { type LiftAdmin, LiftToolError, noSuchLift } from "./liftAdmin.ts";
import { LiftServerAdmin } from "./serverAdmin.ts";

export interface ToolIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** Ends a simulation running in this process. */
  signal: AbortSignal;
}

/** Runs one command line; resolves with the exit code: 0 done, 1 failed, 2 a wrong command line. */
export async function runLiftTool(argv: string[], io: ToolIo): Promise<number> {
  let invocation: ReturnType<typeof parseInvocation>;
  try {
    invocation = parseInvocation(argv, io.env);
  } catch (error) {
    // Nothing has been opened at this point, so returning here skips no clean-up.
    io.err(`lift: ${(error as Error).message}\n(npm run lift -- --help shows the commands)`);
    return 2;
  }
  if (invocation === "help") {
    io.out(USAGE);
    return 0;
  }
  // Declared outside the try so that finally can reach it; it stays undefined when opening the
  // backend throws.
  let admin: LiftAdmin | undefined;
  try {
    admin = openAdmin(invocation.backend, io.env);
    // The await matters: without it, finally would close the backend while the command still runs,
    // and a rejection would get past the catch below.
    return await run(invocation.command, admin, io);
  } catch (error) {
    io.err(error instanceof LiftToolError ? `lift: ${error.message}` : `lift: ${String(error)}`);
    return 1;
  } finally {
    await admin?.close();
  }
}

/** The alarm log is the lift server's own; the command line refuses these commands on Firestore. */
function serverOnly(admin: LiftAdmin): LiftServerAdmin {
  // Throwing a LiftToolError makes runLiftTool print the plain message and return 1.
  if (!(admin instanceof LiftServerAdmin)) throw new LiftToolError("this command applies to the lift server");
  return admin;
}

function openAdmin(backend: Backend, env: NodeJS.ProcessEnv): LiftAdmin {
  return backend.kind === "server"
    ? new LiftServerAdmin(backend.url, backend.token)
    : new CloudAdmin(env, backend.projectId);
}

async function run(command: Command, admin: LiftAdmin, io: ToolIo): Promise<number> {
  switch (command.name) {
    case "create":
      await admin.create(command.id, command.document, command.replace);
      io.out(
        `lift ${command.id} stored: ${command.document.floor.length} floors, ${command.document.token.length} token slots`,
      );
      return 0;
    case "show": {
      const stored = await admin.read(command.id);
      if (stored === undefined) throw noSuchLift(command.id);
      // Printed before validation, so the operator sees a malformed document as well; the problems
      // then go to err and the exit code is 1.
      io.out(JSON.stringify(stored, null, 2));
      const lift = liftDocumentSchema.safeParse(stored);
      if (lift.success) return 0;
      io.err(`lift: lift ${command.id} is not a valid lift document:\n${z.prettifyError(lift.error)}`);
      return 1;
    }
    case "alarm":
      io.out(await admin.alarm(command.id, command.title, command.body, command.ttlSeconds));
      return 0;
    case "alarms":
      io.out(await serverOnly(admin).alarms(command.id));
      return 0;
    case "end":
      io.out(await serverOnly(admin).end(command.id, command.alarmId));
      return 0;
    case "simulate":
      // Awaited to its end, so the backend stays open for as long as the simulation runs.
      await admin.simulate(command.id, {
        floorMs: command.floorMs,
        answering: command.answering,
        signal: io.signal,
        log: io.out,
      });
      return 0;
  }
}
