/*
 * Runs the two commands that need only a lift's own key: `side`, which plays the lift side with
 * the caller's signal, and `alarm`, which sends one alarm and prints its outcome. Both share one
 * optional fetch made from the given CA, closed in the `finally` however the command ends.
 */
import { alarmOutcome, printAlarmOutcome } from "./alarmReport.ts";
import type { Backend } from "./backendOptions.ts";
import type { Command } from "./commandArguments.ts";
import { runExternalSide } from "./externalSide.ts";
import { LiftToolError } from "./liftAdmin.ts";
import { sendSideAlarm } from "./liftSideCalls.ts";
import type { PrintingIo } from "./toolIo.ts";
import { trustedFetch } from "./trustedFetch.ts";

/** The commands that speak as the lift's own lift side, with its key alone. */
export async function runAsLiftSide(
  command: Command,
  backend: Extract<Backend, { kind: "liftSide" }>,
  io: PrintingIo,
): Promise<number> {
  // Undefined without a CA; sendSideAlarm then falls back to the global fetch.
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
    // `test` is spread in only when set, so an ordinary alarm carries no `test` field at all
    // rather than `test: false`.
    const alarm = { notification: { title, body }, data: { liftId: id }, ttlSeconds, ...(test ? { test } : {}) };
    const result = await sendSideAlarm({ base: backend.url, key: backend.key, fetch: trusted?.fetch }, id, alarm);
    return printAlarmOutcome(io, alarmOutcome(id, result, test ? "test alarm" : "alarm"));
  } finally {
    await trusted?.close();
  }
}
