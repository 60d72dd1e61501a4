import pino, { type Logger } from "pino";
import pinoPretty from "pino-pretty";
import type { LogFormat, LogLevel } from "./settings.ts";

/**
 * The server's one log, on stdout: a JSON object a line for a log collector,
 * or the same lines made readable for a person at a terminal.
 */
export function makeLogger(options: { level: LogLevel; format: LogFormat }): Logger {
  const settings = { level: options.level, redact: ["req.headers.authorization"] };
  if (!writesForPerson(options.format)) return pino(settings, pino.destination({ dest: 1, sync: true }));
  const pretty = pinoPretty({
    colorize: process.stdout.isTTY === true,
    translateTime: "SYS:HH:MM:ss.l",
    ignore: "pid,hostname",
    sync: true,
  });
  return pino(settings, pretty);
}

/** Whether the log goes to a person at a terminal rather than to a collector that keeps it. */
export function writesForPerson(format: LogFormat): boolean {
  return format === "auto" ? process.stdout.isTTY === true : format === "pretty";
}
