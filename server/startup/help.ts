/*
 * Builds the --help text from the settings table alone, so a new entry there shows up here without
 * a change.
 */
import { SETTING_ENTRIES } from "./settings.ts";

/** The usage and every setting, each with its help line, range and default, as --help prints them. */
export function helpText(version: string): string {
  const lines = SETTING_ENTRIES.map(([, entry]) => {
    const facts = [
      entry.range,
      entry.default === undefined ? entry.unsetText : `default ${entry.default}`,
      entry.secret ? `or ${entry.env}_FILE` : undefined,
    ].filter((fact) => fact !== undefined);
    // The longest names now have exactly 34 characters; a longer one would push its help out of
    // the column. PORT ends in "(0 to 65535; default 8080)".
    return `  ${entry.env.padEnd(34)} ${entry.help}${facts.length > 0 ? ` (${facts.join("; ")})` : ""}`;
  });
  return [
    `kivolo-lift-server ${version}: the lift server of Kivolo`,
    "",
    "Usage: kivolo-lift-server [--help | --version]",
    "",
    "Settings, from the environment (an empty variable counts as unset; a secret's <VARIABLE>_FILE names a file",
    "holding it):",
    ...lines,
    "",
    "Docs: docs/operators/settings.md",
  ].join("\n");
}
