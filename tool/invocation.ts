/*
 * Turns the whole command line into an Invocation: a request for help, for the version, or a
 * checked command with the backend it goes to. parseCommandLine splits options from words, checks
 * their number and fit against the tables, lets parseCommand build the command, and then refuses
 * combinations the chosen backend cannot serve. parseInvocation wraps it only to improve the error
 * when npm swallowed options.
 */
import { parseArgs } from "node:util";
import { liftIdSchema } from "../contract/document.ts";
import { type Backend, parseBackend, speaksAsLiftSide } from "./backendOptions.ts";
import { type Command, parseCommand } from "./commandArguments.ts";
import { LiftToolError } from "./liftAdmin.ts";
import { COMMAND_OPTIONS, COMMON_OPTIONS, type CommandName, isCommandName, OPTIONS, type Values } from "./options.ts";

/**
 * Shared by the commands that address one lift. The texts double as the wording of the "needs"
 * error, and their number as the count of words expected.
 */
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

/**
 * Help and version stand apart because they need neither a command nor a backend.
 */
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
    // Other errors, and mistakes made when npm kept nothing, go on unchanged.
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
  // npm sets this variable to the script's name while it runs one; without it, npm_config_*
  // variables say nothing about this command line.
  if (!env.npm_lifecycle_event) return [];
  // npm writes hyphens as underscores in these names, so floor-ms is looked up as
  // npm_config_floor_ms.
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
  // Answered before the command is looked at, so --help works without a command or beside a wrong
  // one, and wins over --version.
  if (values.help) return "help";
  if (values.version) return { version: true, json: values.json === true };
  const [name, ...args] = positionals;
  if (name === undefined) throw new LiftToolError(`name a command: ${Object.keys(COMMAND_OPTIONS).join(", ")}`);
  if (!isCommandName(name)) throw new LiftToolError(`unknown command "${name}"`);
  const wanted = ARGUMENTS[name];
  // The word at index wanted.length is the first one too many.
  if (args.length > wanted.length) throw new LiftToolError(`unexpected argument "${args[wanted.length]}"`);
  // Names just what is still to come: rename-floor with only a lift id has one word of three, so
  // the error asks for "a floor position and its new label".
  if (args.length < wanted.length) throw new LiftToolError(`${name} needs ${wanted.slice(args.length).join(" and ")}`);
  const allowed: readonly string[] = COMMAND_OPTIONS[name];
  // Finds an option that the tool knows, since strict parsing let it through, but that neither
  // this command nor the common set lists.
  const stray = Object.keys(values).find((option) => !allowed.includes(option) && !COMMON_OPTIONS.includes(option));
  if (stray !== undefined) throw new LiftToolError(`--${stray} does not apply to ${name}`);

  // The count check above guarantees an id for commands other than list, so the "" fallback serves
  // the type checker. The words after the id go on as extra, in the order of ARGUMENTS.
  const command = name === "list" ? { name } : parseCommand(name, liftId(args[0] ?? ""), args.slice(1), values);
  // The side command is exempt because it moves the car itself, at its own pace, against the lift
  // server.
  if (!values.firestore && values["floor-ms"] !== undefined && name !== "side") {
    throw new LiftToolError("--floor-ms applies to --firestore: the lift server's pace is its KIVOLO_FLOOR_MS");
  }
  if (values.firestore && (name === "alarms" || name === "end")) {
    throw new LiftToolError(`${name} applies to the lift server: FCM keeps no alarm log that could be read or ended`);
  }
  // LIFT_SERVER_ONLY is declared further down, which works because this runs only when called,
  // after the module has loaded.
  if (values.firestore && LIFT_SERVER_ONLY.includes(name)) {
    throw new LiftToolError(`${name} applies to the lift server: lift-side keys are its own`);
  }
  if (values.firestore && name === "join-code") {
    throw new LiftToolError("join-code applies to the lift server: Firestore's rules cannot check a code");
  }
  // The join-code command takes --off too, but with --firestore it was refused just above, so this
  // message can speak of simulate.
  if (values.firestore && values.off) {
    throw new LiftToolError("--off applies to the lift server: on Firestore the lift answers while simulate runs");
  }
  const asLiftSide = !values.firestore && speaksAsLiftSide(name, values, env);
  // The backend is read last, so a mistake in the command is reported before one in the backend's
  // settings.
  return { backend: parseBackend(values, env, asLiftSide), command, json: values.json === true };
}

/**
 * Returns the schema's output, not the raw text, and reports only the first issue found.
 */
function liftId(text: string): string {
  const checked = liftIdSchema.safeParse(text);
  if (!checked.success) throw new LiftToolError(`"${text}": ${checked.error.issues[0]?.message ?? "not a lift id"}`);
  return checked.data;
}

/** Commands of the lift server's lift-side keys and API, which Firestore has no such thing as. */
const LIFT_SERVER_ONLY: readonly string[] = ["key", "keys", "revoke-key", "side"];
