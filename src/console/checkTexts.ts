import type { ConsoleMessage } from "../texts/console/messages.ts";
import { t } from "../texts/console/texts.ts";
import type { Values } from "../texts/texts.ts";

/**
 * The checks the form shares with the admin API and the lift tool say their
 * problems in English, values filled in, as sentences once the form has made
 * them so. These are those sentences as console texts, so that the form can
 * say them in the operator's language.
 */
const CHECK_TEXTS: readonly ConsoleMessage[] = [
  "Not a lift id.",
  "A lift id has at least {count} characters.",
  "A lift id has at most {count} characters.",
  "A lift id cannot hold a /.",
  "A lift id cannot hold control characters.",
  "A lift needs a name, as its phones show it.",
  "A lift needs at least one floor.",
  "A floor label cannot be empty.",
  'Floor "{label}" is given twice.',
  "A lift has from 1 to {count} token slots.",
  "A lift needs at least one token slot.",
  '"{floors}" would be one floor of that name: give one label per line, or a count.',
  "Give the number of token slots, such as {count}.",
];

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
