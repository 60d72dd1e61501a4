/*
 * Carries out one parsed command against a lift backend: the command's name picks a case, the case
 * awaits the matching admin call, and the result goes to `io` as JSON or as text. Confirmations
 * are printed only after the awaited call resolves, so a failed change is not reported as done.
 * Nothing here catches errors; a rejected call or a thrown LiftToolError reaches the caller in
 * place of an exit code. Commands that need the lift server itself pass through a class check
 * before their request starts.
 */
import { z } from "zod/mini";
import { liftDocumentSchema } from "../contract/document.ts";
import { alarmLine, printAlarmOutcome } from "./alarmReport.ts";
import type { Command } from "./commandArguments.ts";
import { type LiftAdmin, LiftToolError, noSuchLift } from "./liftAdmin.ts";
import { LiftServerAdmin } from "./serverAdmin.ts";
import { KEY_COLUMNS, LIFT_COLUMNS, SLOT_COLUMNS, table } from "./tables.ts";
import type { PrintingIo } from "./toolIo.ts";

/** The alarm log is the lift server's own; the command line refuses these commands on Firestore. */
function serverOnly(admin: LiftAdmin): LiftServerAdmin {
  // The check is on the class, not on which methods exist, so another LiftAdmin is refused even if
  // it has them. It also narrows the type for the calls chained onto the result.
  if (!(admin instanceof LiftServerAdmin)) throw new LiftToolError("this command applies to the lift server");
  return admin;
}

/** Runs a command through the admin API of its backend; resolves with the exit code. */
export async function runAdminCommand(command: Command, admin: LiftAdmin, io: PrintingIo): Promise<number> {
  /** The data as JSON with --json, or the text a person reads. */
  const print = (data: unknown, text: () => string) => io.out(io.json ? JSON.stringify(data) : text());
  // There is no default case: under strict null checks, a name added to Command without a case
  // here fails to compile, because that path would return no number.
  switch (command.name) {
    case "list": {
      const lifts = await admin.list();
      // The empty case applies to text only; with --json an empty list still prints as [], so a
      // script can always parse it.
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
      // Printed before validation, so a malformed document can still be inspected. Both modes give
      // JSON here: compact with --json, indented by two spaces without.
      io.out(JSON.stringify(stored, null, io.json ? undefined : 2));
      const lift = liftDocumentSchema.safeParse(stored);
      if (lift.success) return 0;
      // The complaint goes to `err`, leaving the output above parseable, and exit code 1 tells a
      // script that the lift exists but is invalid.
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
      // The code reported is the one the server returns, not the argument; null means the lift now
      // has none.
      const code = await serverOnly(admin).joinCode(command.id, command.code);
      print({ id: command.id, joinCode: code }, () =>
        code === null
          ? `lift ${command.id} has no join code: a phone that knows its id can link`
          : `lift ${command.id}: join code ${code}; only a phone that brings it links (its link: ?lift=${command.id}&code=${code})`,
      );
      return 0;
    }
    case "alarm":
      // The exit code is the one printAlarmOutcome settles on, not a fixed 0.
      return printAlarmOutcome(io, await admin.alarm(command.id, command.title, command.body, command.ttlSeconds));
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
        // Each event is printed as its own JSON object with --json, so the output is a series of
        // objects, not one array.
        log: (line) => print({ id: command.id, event: line }, () => line),
      });
      return 0;
    case "watch":
      // A change whose floor is null or undefined shows "none": indcator 7 without a floor reads
      // "floor 7 (none)".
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
