import { z } from "zod/mini";
import type { LiftKey } from "../contract/admin.ts";
import { liftDocumentSchema, MAX_FLOORS } from "../contract/document.ts";
import { packageFolder, releaseVersion } from "../contract/release.ts";
import { DATA_USAGE, isDataCommand, runDataCommand } from "./dataCommands.ts";
import { runExternalSide } from "./externalSide.ts";
import { type Backend, type Command, parseInvocation, USAGE } from "./invocation.ts";
import { type LiftAdmin, LiftToolError, type ListedLift, noSuchLift, type SlotLine } from "./liftAdmin.ts";
import { sendSideAlarm } from "./liftSideCalls.ts";
import { alarmLine, alarmOutcome, LiftServerAdmin } from "./serverAdmin.ts";
import { trustedFetch } from "./trustedFetch.ts";

export interface ToolIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** Ends a simulation or a watch running in this process. */
  signal: AbortSignal;
}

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
    return await run(invocation.command, admin, invocation.json ? { ...io, json: true } : io);
  } catch (error) {
    io.err(error instanceof LiftToolError ? `lift: ${error.message}` : `lift: ${String(error)}`);
    return 1;
  } finally {
    await admin?.close();
  }
}

/** The commands that speak as the lift's own lift side, with its key alone. */
async function runAsLiftSide(
  command: Command,
  backend: Extract<Backend, { kind: "liftSide" }>,
  io: ToolIo & { json?: boolean },
): Promise<number> {
  const trusted = backend.ca === undefined ? undefined : trustedFetch(backend.ca);
  try {
    if (command.name === "side") {
      await runExternalSide({
        base: backend.url,
        id: command.id,
        key: backend.key,
        floorMs: command.floorMs,
        ca: trusted?.ca,
        signal: io.signal,
        log: (line) => io.out(io.json ? JSON.stringify({ id: command.id, event: line }) : line),
      });
      return 0;
    }
    if (command.name !== "alarm") throw new LiftToolError(`${command.name} needs the admin token, not a lift key`);
    const { id, title, body, ttlSeconds, test } = command;
    const alarm = { notification: { title, body }, data: { liftId: id }, ttlSeconds, ...(test ? { test } : {}) };
    const result = await sendSideAlarm({ base: backend.url, key: backend.key, fetch: trusted?.fetch }, id, alarm);
    const outcome = alarmOutcome(id, result, test ? "test alarm" : "alarm");
    if (io.json) io.out(JSON.stringify(outcome.reply));
    if (outcome.reached === 0) {
      io.err(`lift: ${outcome.text}`);
      return 1;
    }
    if (!io.json) io.out(outcome.text);
    return 0;
  } finally {
    await trusted?.close();
  }
}

/** The alarm log is the lift server's own; the command line refuses these commands on Firestore. */
function serverOnly(admin: LiftAdmin): LiftServerAdmin {
  if (!(admin instanceof LiftServerAdmin)) throw new LiftToolError("this command applies to the lift server");
  return admin;
}

async function openAdmin(backend: Exclude<Backend, { kind: "liftSide" }>, env: NodeJS.ProcessEnv): Promise<LiftAdmin> {
  if (backend.kind === "server") return new LiftServerAdmin(backend.url, backend.token, backend.ca);
  // firebase-admin takes longer to load than the lift server's commands take to run: only --firestore loads
  // it, and a lift server's install leaves it out.
  let cloud: typeof import("./cloudAdmin.ts");
  try {
    cloud = await import("./cloudAdmin.ts");
  } catch (error) {
    if (!isMissingPackage(error, "firebase-admin")) throw error;
    throw new LiftToolError(
      `--firestore needs firebase-admin, an optional part this install left out: in ${packageFolder()}, run npm ci --omit=dev (without --omit=optional)`,
    );
  }
  return cloud.CloudAdmin.open(env, backend.projectId, backend.timeoutMs);
}

function isMissingPackage(error: unknown, name: string): boolean {
  const { code, message } = error as NodeJS.ErrnoException;
  return (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") && message.includes(`'${name}`);
}

async function run(command: Command, admin: LiftAdmin, io: ToolIo & { json?: boolean }): Promise<number> {
  /** The data as JSON with --json, or the text a person reads. */
  const print = (data: unknown, text: () => string) => io.out(io.json ? JSON.stringify(data) : text());
  switch (command.name) {
    case "list": {
      const lifts = await admin.list();
      print(lifts, () => (lifts.length === 0 ? "no lifts" : table(LIFT_COLUMNS, lifts)));
      return 0;
    }
    case "create":
      await admin.create(command.id, command.document, command.replace);
      print(
        { id: command.id, document: command.document },
        () =>
          `lift ${command.id} stored: ${command.document.floor.length} floors, ${command.document.token.length} token slots`,
      );
      return 0;
    case "show": {
      const stored = await admin.read(command.id);
      if (stored === undefined) throw noSuchLift(command.id);
      io.out(JSON.stringify(stored, null, io.json ? undefined : 2));
      const lift = liftDocumentSchema.safeParse(stored);
      if (lift.success) return 0;
      io.err(`lift: lift ${command.id} is not a valid lift document:\n${z.prettifyError(lift.error)}`);
      return 1;
    }
    case "rename-floor": {
      const floors = await admin.renameFloor(command.id, command.position, command.label);
      print(
        { id: command.id, position: command.position, label: command.label, floors },
        () => `lift ${command.id}: floor ${command.position} is now "${command.label}" (floors ${floors.join(", ")})`,
      );
      return 0;
    }
    case "phones": {
      const slots = await admin.phones(command.id);
      print(slots, () => table(SLOT_COLUMNS, slots));
      return 0;
    }
    case "free-slot":
      await admin.freeSlot(command.id, command.slot);
      print(
        { id: command.id, slot: command.slot, freed: true },
        () => `lift ${command.id}: slot ${command.slot} is free`,
      );
      return 0;
    case "join-code": {
      const code = await serverOnly(admin).joinCode(command.id, command.code);
      print({ id: command.id, joinCode: code }, () =>
        code === null
          ? `lift ${command.id} has no join code: a phone that knows its id can link`
          : `lift ${command.id}: join code ${code}; only a phone that brings it links (its link: ?lift=${command.id}&code=${code})`,
      );
      return 0;
    }
    case "alarm": {
      const outcome = await admin.alarm(command.id, command.title, command.body, command.ttlSeconds);
      if (io.json) io.out(JSON.stringify(outcome.reply));
      // Scripts and supervisors read the exit code: an alarm no phone gets is a failure.
      if (outcome.reached === 0) {
        io.err(`lift: ${outcome.text}`);
        return 1;
      }
      if (!io.json) io.out(outcome.text);
      return 0;
    }
    case "alarms": {
      const alarms = await serverOnly(admin).alarms(command.id);
      print(alarms, () =>
        alarms.length === 0 ? `no alarms logged for lift ${command.id}` : alarms.map(alarmLine).join("\n"),
      );
      return 0;
    }
    case "end": {
      const ended = await serverOnly(admin).end(command.id, command.alarmId);
      print(
        ended,
        () =>
          `alarm ${command.alarmId} of lift ${command.id} ended: ${ended.delivered} of ${ended.sent} phone(s) had it; the others will not get it`,
      );
      return 0;
    }
    case "simulate":
      await admin.simulate(command.id, {
        floorMs: command.floorMs,
        answering: command.answering,
        signal: io.signal,
        log: (line) => print({ id: command.id, event: line }, () => line),
      });
      return 0;
    case "watch":
      await admin.watch(command.id, io.signal, (change) =>
        print(
          change,
          () => `version ${change.version}  floor ${change.indcator} (${change.floor ?? "none"})  btkm ${change.btkm}`,
        ),
      );
      return 0;
    case "key": {
      const made = await serverOnly(admin).makeKey(command.id, command.label);
      print(
        made,
        () =>
          `lift ${command.id}: lift-side key ${made.id} made. It is shown this once; keep it where the lift side reads it:\n${made.key}`,
      );
      return 0;
    }
    case "keys": {
      const keys = await serverOnly(admin).keys(command.id);
      print(keys, () => (keys.length === 0 ? `lift ${command.id} has no lift-side key` : table(KEY_COLUMNS, keys)));
      return 0;
    }
    case "revoke-key":
      await serverOnly(admin).revokeKey(command.id, command.keyId);
      print(
        { id: command.id, key: command.keyId, revoked: true },
        () =>
          `lift ${command.id}: key ${command.keyId} revoked; its requests and its open socket are refused from now on`,
      );
      return 0;
    case "side":
      throw new LiftToolError("side plays the lift side with the lift's key: KIVOLO_LIFT_KEY or --key-file FILE");
    case "delete":
      await admin.delete(command.id);
      print({ id: command.id, removed: true }, () => `lift ${command.id} removed`);
      return 0;
  }
}

type Column<T> = [heading: string, cell: (row: T) => string];
const known = (value: boolean | number | undefined, text: (value: boolean | number) => string) =>
  value === undefined ? "-" : text(value);
const yesNo = (value: boolean | number) => (value ? "yes" : "no");

const LIFT_COLUMNS: Column<ListedLift>[] = [
  ["ID", (lift) => lift.id],
  ["NAME", (lift) => lift.name],
  ["FLOOR", (lift) => lift.floor ?? "-"],
  ["LOCK", (lift) => (lift.lock ? "locked" : "-")],
  ["BTKM", (lift) => String(lift.btkm)],
  ["ANSWERING", (lift) => known(lift.answering, yesNo)],
  ["SLOTS USED/FREE", (lift) => `${lift.slotsUsed}/${lift.slotsFree}`],
  ["CONNECTED", (lift) => known(lift.connected, String)],
  ["NOTES", liftNotes],
];

/** What an operator must see to of a lift, in a few words. */
function liftNotes(lift: ListedLift): string {
  return [
    lift.tooManyFloors ? `more than ${MAX_FLOORS} floors: fix the lift` : "",
    lift.liftSide?.answering === false ? `lift side silent since ${lift.liftSide.since}` : "",
    lift.alarmNotTested ? "alarm not tested" : "",
  ]
    .filter((note) => note !== "")
    .join("; ");
}

const KEY_COLUMNS: Column<LiftKey>[] = [
  ["KEY ID", (key) => key.id],
  ["MADE", (key) => key.madeAt],
  ["LABEL", (key) => key.label],
];

const SLOT_COLUMNS: Column<SlotLine>[] = [
  ["SLOT", (slot) => String(slot.slot)],
  ["ENROLLED", (slot) => yesNo(slot.enrolled)],
  ["CLAIMED", (slot) => (slot.enrolled ? (slot.claimedAt ?? "-") : "")],
  ["CONNECTED", (slot) => (slot.enrolled ? known(slot.connected, yesNo) : "")],
  ["LAST CONNECTED", (slot) => (slot.enrolled ? (slot.lastConnectedAt ?? "-") : "")],
  ["BACKGROUND", (slot) => (slot.enrolled ? known(slot.backgroundAlarms, yesNo) : "")],
  ["LAST PUSHED", (slot) => (slot.enrolled ? (slot.lastPushedAt ?? "-") : "")],
];

/** Rows as aligned text columns, as a terminal shows them. */
function table<T>(columns: Column<T>[], rows: T[]): string {
  const cells = [columns.map(([heading]) => heading), ...rows.map((row) => columns.map(([, cell]) => cell(row)))];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => line[i]?.length ?? 0)));
  return cells
    .map((line) =>
      line
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
