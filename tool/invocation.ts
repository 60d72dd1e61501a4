import fs from "node:fs";
import { type ParseArgsConfig, parseArgs } from "node:util";
import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../contract/alert.ts";
import { type LiftDocument, liftIdSchema } from "../contract/document.ts";
import { JOIN_CODE_RULE, newJoinCode, readJoinCode } from "../contract/joinCode.ts";
import { DEFAULT_TOKEN_SLOTS, looksLikeRange, MAX_TOKEN_SLOTS, newLiftDocument } from "../contract/newLift.ts";
import { MAX_PUSH_TTL_S, messageIdSchema } from "../contract/protocol.ts";
import { LiftToolError } from "./liftAdmin.ts";

export const DEFAULT_SERVER = "http://127.0.0.1:8080";
const DEFAULT_FLOOR_MS = 1000;
const MAX_FLOOR_MS = 3_600_000;
export const DEFAULT_ALARM_TITLE = LIFT_ALERT_TITLE;
export const DEFAULT_ALARM_BODY = LIFT_ALERT_BODY;
export const DEFAULT_FIRESTORE_TIMEOUT_S = 10;

export const USAGE = `Usage: kivolo-lift <command> [<lift id>] [options]   (or npm run lift -- <command> ...)

Commands:
  list                                        every lift: name, floor, lock, btkm, answering, slots, phones
  create <id> --name N --floors G,1,2,3 [--unlockable 3] [--slots ${DEFAULT_TOKEN_SLOTS}] [--replace]
        a new lift at rest; --unlockable lists floors whose lock a phone may not change
  show <id>                                   print the lift's document
  rename-floor <id> <position> <label>        give floor <position> (0 is the lowest) a new label;
                                              enrolled phones stay enrolled
  phones <id>                                 the lift's token slots: enrolled since when, connected
  free-slot <id> <slot>                       empty a token slot: its phone (lost, or gone) is no longer enrolled
  join-code <id> [--code C | --new | --off]   the join code a new phone must bring (lift server): print it, set C
                                              (6 to 64 letters, digits, - or _), make a random one, or remove it;
                                              the lift's QR link carries it (?lift=<id>&code=C)
  alarm <id> [--title T] [--body B] [--ttl S] [--test]
                                              push a message to every phone enrolled on the lift, kept for
                                              phones not reachable now for S seconds (0 to ${MAX_PUSH_TTL_S}; 0: now only);
                                              with the lift's key and no admin token, as its lift side;
                                              --test: the alarm equipment's test alarm (lift side only)
  alarms <id>                                 the lift's alarm log, newest first (lift server)
  end <id> <alarm id>                         end an alarm: phones that have not got it yet never will (lift server)
  simulate <id> [--floor-ms ${DEFAULT_FLOOR_MS}] [--off]      answer the lift's calls as its lift side
  watch <id>                                  print a line for each change: version, floor, btkm (Ctrl-C ends)
  key <id> [--label L]                        make a lift-side key for the lift: printed this once
  keys <id>                                   the lift's lift-side keys: id, label, made when (never the key)
  revoke-key <id> <key id>                    revoke a key at once: its requests and open socket are refused
  side <id> [--floor-ms ${DEFAULT_FLOOR_MS}]                  play the lift's side as a process of its own, through the
                                              lift-side API with the lift's key alone (Ctrl-C ends)
  delete <id>                                 remove the lift
  --json                                      print JSON instead of text: one value, or for watch and simulate
                                              one object a line
  --version                                   print the tool's release
  An alarm that reaches no phone (none enrolled, or none connected with --ttl 0) fails with exit code 1.

Backend (the lift server unless --firestore is given):
  --server URL          the lift server (default KIVOLO_SERVER, else ${DEFAULT_SERVER}); admin token from
                        --token-file FILE, KIVOLO_ADMIN_TOKEN or KIVOLO_ADMIN_TOKEN_FILE (the server keeps
                        it in <data dir>/admin-token);
                        a lift-side key (for side, and alarm without an admin token) from KIVOLO_LIFT_KEY
                        or --key-file FILE;
                        --off makes its simulated lift stop answering; --ca FILE trusts the certificate
                        authority in FILE (PEM) for a server whose certificate it signed
  --firestore           Firestore and FCM through firebase-admin: GOOGLE_APPLICATION_CREDENTIALS names the
                        service account key; FIRESTORE_EMULATOR_HOST, with --project ID, uses an emulator;
                        simulate runs here until Ctrl-C, one floor per --floor-ms; --timeout S (default
                        ${DEFAULT_FIRESTORE_TIMEOUT_S}) ends it when Firestore does not answer within S seconds
  Through npm, put -- before the command, or npm takes the options for its own: npm run lift -- create ...`;

const OPTIONS = {
  server: { type: "string" },
  "token-file": { type: "string" },
  "key-file": { type: "string" },
  label: { type: "string" },
  test: { type: "boolean" },
  firestore: { type: "boolean" },
  project: { type: "string" },
  name: { type: "string" },
  floors: { type: "string" },
  unlockable: { type: "string" },
  slots: { type: "string" },
  replace: { type: "boolean" },
  title: { type: "string" },
  body: { type: "string" },
  ttl: { type: "string" },
  "floor-ms": { type: "string" },
  off: { type: "boolean" },
  json: { type: "boolean" },
  ca: { type: "string" },
  code: { type: "string" },
  new: { type: "boolean" },
  timeout: { type: "string" },
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
} as const satisfies ParseArgsConfig["options"];
type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]["type"] extends "string" ? string : boolean };

const COMMAND_OPTIONS = {
  list: [],
  create: ["name", "floors", "unlockable", "slots", "replace"],
  show: [],
  "rename-floor": [],
  phones: [],
  "free-slot": [],
  "join-code": ["code", "new", "off"],
  alarm: ["title", "body", "ttl", "test", "key-file"],
  alarms: [],
  end: [],
  simulate: ["floor-ms", "off"],
  watch: [],
  delete: [],
  key: ["label"],
  keys: [],
  "revoke-key": [],
  side: ["floor-ms", "key-file"],
} as const satisfies Record<string, readonly (keyof typeof OPTIONS)[]>;
type CommandName = keyof typeof COMMAND_OPTIONS;
export const COMMAND_NAMES = Object.keys(COMMAND_OPTIONS) as CommandName[];
const ID = ["a lift id"];
/** What each command takes after its name. */
const ARGUMENTS: Record<CommandName, readonly string[]> = {
  list: [],
  create: ID,
  show: ID,
  "rename-floor": [...ID, "a floor position", "its new label"],
  phones: ID,
  "free-slot": [...ID, "a slot position (0 is the first)"],
  "join-code": ID,
  alarm: ID,
  alarms: ID,
  end: [...ID, "the id of the alarm to end"],
  simulate: ID,
  watch: ID,
  delete: ID,
  key: ID,
  keys: ID,
  "revoke-key": [...ID, "the id of the key to revoke"],
  side: ID,
};
/** Options that apply to every command: the backend's, and how to print. */
const COMMON_OPTIONS: readonly string[] = [
  "server",
  "token-file",
  "ca",
  "firestore",
  "project",
  "timeout",
  "json",
  "help",
  "version",
];

export type Backend =
  | { kind: "server"; url: URL; token: string; ca: string | undefined }
  /** The lift-side API, with one lift's key and no admin token. */
  | { kind: "liftSide"; url: URL; key: string; ca: string | undefined }
  | { kind: "firestore"; projectId: string | undefined; timeoutMs: number };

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

export type Invocation =
  "help" | { version: true; json: boolean } | { backend: Backend; command: Command; json: boolean };

/**
 * Reads the command line; every mistake is a LiftToolError that says what to change. Run through
 * npm without "--", the options went to npm, which passes them on only as npm_config_* variables:
 * the mistake then says so.
 */
export function parseInvocation(argv: string[], env: NodeJS.ProcessEnv): Invocation {
  try {
    return parseCommandLine(argv, env);
  } catch (error) {
    const takenByNpm = optionsTakenByNpm(env);
    if (!(error instanceof LiftToolError) || takenByNpm.length === 0) throw error;
    const [command = "<command>"] = argv;
    throw new LiftToolError(
      `${error.message}\nnpm passes options to npm (it took ${takenByNpm.map((option) => `--${option}`).join(", ")}): ` +
        `write npm run ${env.npm_lifecycle_event} -- ${command} …`,
    );
  }
}

/** The tool's options that npm, running the tool as a script, kept for itself. */
function optionsTakenByNpm(env: NodeJS.ProcessEnv): string[] {
  if (!env.npm_lifecycle_event) return [];
  return Object.keys(OPTIONS).filter((option) => env[`npm_config_${option.replaceAll("-", "_")}`] !== undefined);
}

function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv): Invocation {
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new LiftToolError((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return "help";
  if (values.version) return { version: true, json: values.json === true };
  const [name, ...args] = positionals;
  if (name === undefined) throw new LiftToolError(`name a command: ${Object.keys(COMMAND_OPTIONS).join(", ")}`);
  if (!isCommandName(name)) throw new LiftToolError(`unknown command "${name}"`);
  const wanted = ARGUMENTS[name];
  if (args.length > wanted.length) throw new LiftToolError(`unexpected argument "${args[wanted.length]}"`);
  if (args.length < wanted.length) throw new LiftToolError(`${name} needs ${wanted.slice(args.length).join(" and ")}`);
  const allowed: readonly string[] = COMMAND_OPTIONS[name];
  const stray = Object.keys(values).find((option) => !allowed.includes(option) && !COMMON_OPTIONS.includes(option));
  if (stray !== undefined) throw new LiftToolError(`--${stray} does not apply to ${name}`);

  const command = name === "list" ? { name } : parseCommand(name, liftId(args[0] ?? ""), args.slice(1), values);
  if (!values.firestore && values["floor-ms"] !== undefined && name !== "side") {
    throw new LiftToolError("--floor-ms applies to --firestore: the lift server's pace is its KIVOLO_FLOOR_MS");
  }
  if (values.firestore && (name === "alarms" || name === "end")) {
    throw new LiftToolError(`${name} applies to the lift server: FCM keeps no alarm log that could be read or ended`);
  }
  if (values.firestore && LIFT_SERVER_ONLY.includes(name)) {
    throw new LiftToolError(`${name} applies to the lift server: lift-side keys are its own`);
  }
  if (values.firestore && name === "join-code") {
    throw new LiftToolError("join-code applies to the lift server: Firestore's rules cannot check a code");
  }
  if (values.firestore && values.off) {
    throw new LiftToolError("--off applies to the lift server: on Firestore the lift answers while simulate runs");
  }
  const asLiftSide = !values.firestore && speaksAsLiftSide(name, values, env);
  return { backend: parseBackend(values, env, asLiftSide), command, json: values.json === true };
}

function liftId(text: string): string {
  const checked = liftIdSchema.safeParse(text);
  if (!checked.success) throw new LiftToolError(`"${text}": ${checked.error.issues[0]?.message ?? "not a lift id"}`);
  return checked.data;
}

function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMAND_OPTIONS, name);
}

/** Commands of the lift server's lift-side keys and API, which Firestore has no such thing as. */
const LIFT_SERVER_ONLY: readonly string[] = ["key", "keys", "revoke-key", "side"];

/** Whether the command speaks as the lift's own lift side: `side` always, an alarm when it has a key and no admin token. */
function speaksAsLiftSide(name: CommandName, values: Values, env: NodeJS.ProcessEnv): boolean {
  if (name === "side") return true;
  if (name !== "alarm") return false;
  const hasKey = values["key-file"] !== undefined || (env.KIVOLO_LIFT_KEY ?? "").trim() !== "";
  const hasToken = values["token-file"] !== undefined || (env.KIVOLO_ADMIN_TOKEN ?? "").trim() !== "";
  if (values.test === true && !hasKey)
    throw new LiftToolError("--test is the lift side's: give the lift's key (KIVOLO_LIFT_KEY or --key-file FILE)");
  return hasKey && (!hasToken || values.test === true);
}

function parseBackend(values: Values, env: NodeJS.ProcessEnv, asLiftSide: boolean): Backend {
  if (values.firestore) {
    if (values.server !== undefined || values["token-file"] !== undefined || values.ca !== undefined) {
      throw new LiftToolError("--firestore cannot be combined with --server, --token-file or --ca");
    }
    const timeoutS = wholeNumber(values.timeout, "--timeout", DEFAULT_FIRESTORE_TIMEOUT_S, 1, 3600);
    return { kind: "firestore", projectId: values.project, timeoutMs: timeoutS * 1000 };
  }
  if (values.project !== undefined) throw new LiftToolError("--project applies to --firestore");
  if (values.timeout !== undefined) throw new LiftToolError("--timeout applies to --firestore");
  let url: URL;
  try {
    url = new URL(values.server ?? (env.KIVOLO_SERVER || DEFAULT_SERVER));
  } catch {
    throw new LiftToolError(`${serverOption(values)} must be a URL such as ${DEFAULT_SERVER}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new LiftToolError(`${serverOption(values)} must be an http(s) URL`);
  }
  if (asLiftSide) return { kind: "liftSide", url, key: liftKey(values["key-file"], env), ca: authority(values.ca) };
  if (values["key-file"] !== undefined)
    throw new LiftToolError("--key-file applies to side, and to alarm as the lift side");
  return { kind: "server", url, token: adminToken(values["token-file"], env), ca: authority(values.ca) };
}

function authority(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  let pem: string;
  try {
    pem = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new LiftToolError(`cannot read --ca ${file}: ${(error as Error).message}`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) throw new LiftToolError(`--ca ${file} holds no PEM certificate`);
  return pem;
}

function serverOption(values: Values): string {
  return values.server === undefined ? "KIVOLO_SERVER" : "--server";
}

/** The admin token: --token-file, else KIVOLO_ADMIN_TOKEN, else the file KIVOLO_ADMIN_TOKEN_FILE names, as the server reads it. */
function adminToken(file: string | undefined, env: NodeJS.ProcessEnv): string {
  const token =
    file !== undefined
      ? readSecret(file, "--token-file")
      : env.KIVOLO_ADMIN_TOKEN?.trim() || secretFromFile(env, "KIVOLO_ADMIN_TOKEN");
  if (!token) throw new LiftToolError("give the lift server's admin token: KIVOLO_ADMIN_TOKEN or --token-file FILE");
  return token;
}

/** The secret in the file that `<variable>_FILE` names; undefined when it names none. */
export function secretFromFile(env: NodeJS.ProcessEnv, variable: string): string | undefined {
  const file = env[`${variable}_FILE`];
  return file ? readSecret(file, `${variable}_FILE`) : undefined;
}

function readSecret(file: string, source: string): string {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    throw new LiftToolError(`cannot read ${source} ${file}: ${(error as Error).message}`);
  }
}

function liftKey(file: string | undefined, env: NodeJS.ProcessEnv): string {
  const key = file !== undefined ? readSecret(file, "--key-file") : env.KIVOLO_LIFT_KEY?.trim();
  if (!key)
    throw new LiftToolError(
      "give the lift's lift-side key: KIVOLO_LIFT_KEY or --key-file FILE (kivolo-lift key <id> makes one)",
    );
  return key;
}

function parseCommand(name: Exclude<CommandName, "list">, id: string, extra: string[], values: Values): Command {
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
      if (!/^\d+$/.test(position)) {
        throw new LiftToolError(
          `rename-floor: the floor position must be a whole number (0 is the lowest), got "${position}"`,
        );
      }
      if (label.trim() === "") throw new LiftToolError("rename-floor: the new label cannot be empty");
      return { name, id, position: Number(position), label: label.trim() };
    }
    case "alarm":
      return {
        name,
        id,
        title: values.title ?? DEFAULT_ALARM_TITLE,
        body: values.body ?? DEFAULT_ALARM_BODY,
        ttlSeconds: values.ttl === undefined ? undefined : wholeNumber(values.ttl, "--ttl", 0, 0, MAX_PUSH_TTL_S),
        test: values.test === true,
      };
    case "key":
      return { name, id, label: values.label };
    case "keys":
      return { name, id };
    case "revoke-key": {
      const [keyId = ""] = extra;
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
  const given = [values.code !== undefined, values.new === true, values.off === true].filter(Boolean).length;
  if (given > 1) throw new LiftToolError("join-code takes one of --code, --new and --off");
  if (values.off) return null;
  if (values.new) return newJoinCode();
  if (values.code === undefined) return undefined;
  const code = readJoinCode(values.code);
  if (code === undefined) throw new LiftToolError(`--code "${values.code}": ${JOIN_CODE_RULE}`);
  return code;
}

function parseNewLift(values: Values): LiftDocument {
  const name = values.name?.trim();
  if (!name) throw new LiftToolError("create needs --name: the lift's name as phones show it");
  if (values.floors === undefined) throw new LiftToolError("create needs --floors: the floor labels, such as G,1,2,3");
  if (looksLikeRange(values.floors)) {
    throw new LiftToolError(
      `--floors "${values.floors}" looks like a range, which would make one floor of that name: list each floor, such as G,1,2,3`,
    );
  }
  const floors = labels(values.floors, "--floors");
  const unlockable = values.unlockable === undefined ? [] : labels(values.unlockable, "--unlockable");
  const unknown = unlockable.find((label) => !floors.includes(label));
  if (unknown !== undefined) throw new LiftToolError(`--unlockable names floor "${unknown}", which is not in --floors`);
  const slots = wholeNumber(values.slots, "--slots", DEFAULT_TOKEN_SLOTS, 1, MAX_TOKEN_SLOTS);
  try {
    return newLiftDocument({ name, floors, unlockable, slots });
  } catch (error) {
    throw new LiftToolError((error as Error).message);
  }
}

function labels(list: string, option: string): string[] {
  const parts = list.split(",").map((label) => label.trim());
  if (parts.some((label) => label === "")) throw new LiftToolError(`${option} holds an empty floor label`);
  return parts;
}

function wholeNumber(text: string | undefined, option: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max))
    throw new LiftToolError(`${option} must be a whole number from ${min} to ${max}`);
  return value;
}
