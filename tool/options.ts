/*
 * Keeps the tool's command line as data: one table of parseArgs options and one of the extra
 * options per command. The types of the option values and command names derive from these tables,
 * so a new entry reaches them by itself, and `satisfies` rejects a command that lists an
 * undeclared option at compile time.
 */
import type { ParseArgsConfig } from "node:util";
import { LiftToolError } from "./liftAdmin.ts";

/** Every option of the tool, as parseArgs reads them. */
export const OPTIONS = {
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
/**
 * Optional throughout, because parseArgs leaves out an option that was not given.
 */
export type Values = { [K in keyof typeof OPTIONS]?: (typeof OPTIONS)[K]["type"] extends "string" ? string : boolean };

/** The options each command takes beyond the common ones. */
export const COMMAND_OPTIONS = {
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
export type CommandName = keyof typeof COMMAND_OPTIONS;
export const COMMAND_NAMES = Object.keys(COMMAND_OPTIONS) as CommandName[];

/** Options that apply to every command: the backend's, and how to print. */
export const COMMON_OPTIONS: readonly string[] = [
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

export function isCommandName(name: string): name is CommandName {
  // Own keys only: with `in`, a typed word such as "toString" would be found on the prototype and
  // pass for a command.
  return Object.hasOwn(COMMAND_OPTIONS, name);
}

/** A whole-number option from `min` to `max`, `fallback` when it is not given. */
export function wholeNumber(
  text: string | undefined,
  option: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  // Digits only: "-1", "1.5", "1e3" and " 5" become NaN, though Number would accept them.
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // Negated so that NaN, which fails both comparisons, ends in the error; `value < min || value >
  // max` would let it through.
  if (!(value >= min && value <= max))
    throw new LiftToolError(`${option} must be a whole number from ${min} to ${max}`);
  return value;
}
