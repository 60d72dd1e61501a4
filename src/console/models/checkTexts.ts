import { CHECK_TEXTS, type ConsoleMessage } from "../../texts/console/messages.ts";
import { t } from "../../texts/console/texts.ts";
import type { Values } from "../../texts/texts.ts";

/** Each check text as a pattern that finds its values in the English sentence. */
const PATTERNS = CHECK_TEXTS.map((text) => {
  const names = [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? "");
  const source = text
    .split(/\{\w+\}/)
    .map((part) => part.replace(/[.*+?^$()|[\]\\/]/g, "\\$&"))
    .join("(.+?)");
  return { text, names, pattern: new RegExp(`^${source}$`, "s") };
});

/** Which console text an English check sentence is, and its values; undefined for one the console does not know. */
export function checkText(sentence: string): { text: ConsoleMessage; values: Values } | undefined {
  for (const { text, names, pattern } of PATTERNS) {
    const found = pattern.exec(sentence);
    if (found === null) continue;
    // Counts go back in as numbers, to be written in the language's own digits; a label stays as typed.
    const values = Object.fromEntries(
      names.map((name, i) => {
        const value = found[i + 1] ?? "";
        return [name, name === "count" && /^\d+$/.test(value) ? Number(value) : value];
      }),
    );
    return { text, values };
  }
  return undefined;
}

/** The check sentence in the console's language; as given when it is none the console knows. */
export function sayCheck(sentence: string): string {
  const known = checkText(sentence);
  return known === undefined ? sentence : t(known.text, known.values);
}
