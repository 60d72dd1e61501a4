/*
 * Turns the words and options after a command's name into one checked Command value, or throws a
 * LiftToolError that says what is wrong. parseCommand switches on the name, reads leftover words
 * from extra and flags from values, and hands the two larger jobs, a new lift's document and the
 * join code, to helpers. Checks here cover only what the command line itself can show. Whether a
 * floor, slot, key or alarm exists on the lift is not looked up.
 */
import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../contract/alert.ts";
import type { LiftDocument } from "../contract/document.ts";
import { JOIN_CODE_RULE, newJoinCode, readJoinCode } from "../contract/joinCode.ts";
import { DEFAULT_TOKEN_SLOTS, looksLikeRange, MAX_TOKEN_SLOTS, newLiftDocument } from "../contract/newLift.ts";
import { MAX_PUSH_TTL_S, messageIdSchema } from "../contract/protocol.ts";
import { LiftToolError } from "./liftAdmin.ts";
import { type CommandName, type Values, wholeNumber } from "./options.ts";
import { DEFAULT_FLOOR_MS } from "./usage.ts";

/**
 * One hour in milliseconds, the upper bound of --floor-ms for both side and simulate.
 */
const MAX_FLOOR_MS = 3_600_000;

/**
 * A union told apart by name, so code that switches on name gets exactly the fields of that
 * command. An undefined field means the option was left out, which is kept distinct from a given
 * value such as a ttlSeconds of 0.
 */
export type Command =
  | { name: "list" }
  | { name: "create"; id: string; document: LiftDocument; replace: boolean }
  | { name: "show" | "phones" | "watch" | "delete"; id: string }
  | { name: "rename-floor"; id: string; position: number; label: string }
  | { name: "free-slot"; id: string; slot: number }
  /** `code`: undefined prints the lift's code, null removes it. */
  | { name: "join-code"; id: string; code: string | null | undefined }
  | { name: "alarm"; id: string; title: string; body: string; ttlSeconds: number | undefined; test: boolean }
  | { name: "key"; id: string; label: string | undefined }
  | { name: "keys"; id: string }
  | { name: "revoke-key"; id: string; keyId: string }
  | { name: "side"; id: string; floorMs: number }
  | { name: "alarms"; id: string }
  | { name: "end"; id: string; alarmId: string }
  | { name: "simulate"; id: string; floorMs: number; answering: boolean };

/** A command on one lift, from what follows the lift id and from the options. */
export function parseCommand(name: Exclude<CommandName, "list">, id: string, extra: string[], values: Values): Command {
  // Under strict null checks the return type makes this switch exhaustive: a new command name
  // without a case here does not compile.
  switch (name) {
    case "create":
      return { name, id, document: parseNewLift(values), replace: values.replace === true };
    case "show":
    case "phones":
    case "watch":
    case "delete":
      return { name, id };
    case "rename-floor": {
      const [position = "", label = ""] = extra;
      // A missing word has become "", which fails this pattern like "-1" or "1.5" does. There is
      // no upper bound here, because the number of floors is not known from the command line.
      if (!/^\d+$/.test(position)) {
        throw new LiftToolError(
          `rename-floor: the floor position must be a whole number (0 is the lowest), got "${position}"`,
        );
      }
      if (label.trim() === "") throw new LiftToolError("rename-floor: the new label cannot be empty");
      return { name, id, position: Number(position), label: label.trim() };
    }
    case "alarm":
      // The ?? keeps an empty --title or --body as given; only a missing one gets the standard
      // text. Likewise --ttl 0 yields 0 while no --ttl yields undefined, so the fallback of 0
      // passed to wholeNumber is not reached.
      return {
        name,
        id,
        title: values.title ?? LIFT_ALERT_TITLE,
        body: values.body ?? LIFT_ALERT_BODY,
        ttlSeconds: values.ttl === undefined ? undefined : wholeNumber(values.ttl, "--ttl", 0, 0, MAX_PUSH_TTL_S),
        test: values.test === true,
      };
    case "key":
      return { name, id, label: values.label };
    case "keys":
      return { name, id };
    case "revoke-key": {
      const [keyId = ""] = extra;
      // One to 64 letters, digits, underscores or hyphens; a missing id is "" and fails too.
      if (!/^[\w-]{1,64}$/.test(keyId))
        throw new LiftToolError(`"${keyId}" is not a key id: \`keys ${id}\` lists them`);
      return { name, id, keyId };
    }
    case "side":
      return { name, id, floorMs: wholeNumber(values["floor-ms"], "--floor-ms", DEFAULT_FLOOR_MS, 1, MAX_FLOOR_MS) };
    case "alarms":
      return { name, id };
    case "free-slot": {
      const [slot = ""] = extra;
      if (!/^\d+$/.test(slot))
        throw new LiftToolError(`free-slot: the slot must be a whole number (0 is the first), got "${slot}"`);
      return { name, id, slot: Number(slot) };
    }
    case "join-code":
      return { name, id, code: joinCodeOption(values) };
    case "end": {
      const [alarmId = ""] = extra;
      // An alarm is named by a message id, so the protocol's own schema decides what can be one.
      if (!messageIdSchema.safeParse(alarmId).success) {
        throw new LiftToolError(`"${alarmId}" is not an alarm id: \`alarms ${id}\` lists them`);
      }
      return { name, id, alarmId };
    }
    case "simulate":
      return {
        name,
        id,
        floorMs: wholeNumber(values["floor-ms"], "--floor-ms", DEFAULT_FLOOR_MS, 1, MAX_FLOOR_MS),
        answering: values.off !== true,
      };
  }
}

/** What join-code does: one of --code, --new and --off, or none to print the code. */
function joinCodeOption(values: Values): string | null | undefined {
  // Comparing --code with undefined makes an empty --code "" count as given, so it clashes with
  // --new or --off and, alone, reaches readJoinCode instead of printing the code.
  const given = [values.code !== undefined, values.new === true, values.off === true].filter(Boolean).length;
  if (given > 1) throw new LiftToolError("join-code takes one of --code, --new and --off");
  // At most one option is left by now, so the order of these tests does not matter. Null and
  // undefined must stay apart: null removes the code, undefined only prints it.
  if (values.off) return null;
  if (values.new) return newJoinCode();
  if (values.code === undefined) return undefined;
  const code = readJoinCode(values.code);
  if (code === undefined) throw new LiftToolError(`--code "${values.code}": ${JOIN_CODE_RULE}`);
  // Returns what readJoinCode made of the text, not the text as typed.
  return code;
}

function parseNewLift(values: Values): LiftDocument {
  // A name of spaces only trims to "" and is refused like a missing one.
  const name = values.name?.trim();
  if (!name) throw new LiftToolError("create needs --name: the lift's name as phones show it");
  if (values.floors === undefined) throw new LiftToolError("create needs --floors: the floor labels, such as G,1,2,3");
  // Must come before the split: a text without commas would pass labels() as a single floor, and
  // the mistake would show only on the finished lift.
  if (looksLikeRange(values.floors)) {
    throw new LiftToolError(
      `--floors "${values.floors}" looks like a range, which would make one floor of that name: list each floor, such as G,1,2,3`,
    );
  }
  const floors = labels(values.floors, "--floors");
  const unlockable = values.unlockable === undefined ? [] : labels(values.unlockable, "--unlockable");
  // Both lists are trimmed, so "G, 1" matches "1", but case counts. With floors G,1,2 and
  // unlockable 1,B the error names B.
  const unknown = unlockable.find((label) => !floors.includes(label));
  if (unknown !== undefined) throw new LiftToolError(`--unlockable names floor "${unknown}", which is not in --floors`);
  const slots = wholeNumber(values.slots, "--slots", DEFAULT_TOKEN_SLOTS, 1, MAX_TOKEN_SLOTS);
  // newLiftDocument may throw a plain Error. Rewrapping it keeps its message and lets
  // parseInvocation, which adds its npm hint to LiftToolErrors alone, treat it like other
  // mistakes.
  try {
    return newLiftDocument({ name, floors, unlockable, slots });
  } catch (error) {
    throw new LiftToolError((error as Error).message);
  }
}

/**
 * Splits at commas and trims each part. "G,,2" gives an empty middle part and is refused, as are a
 * trailing comma and an empty text. Repeated labels pass through here.
 */
function labels(list: string, option: string): string[] {
  const parts = list.split(",").map((label) => label.trim());
  if (parts.some((label) => label === "")) throw new LiftToolError(`${option} holds an empty floor label`);
  return parts;
}
