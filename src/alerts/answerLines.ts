import type { AlarmAnswer } from "../ports.ts";
import { t } from "../texts/app/texts.ts";
import { sentAgo } from "./sentTime.ts";

/**
 * What a phone says of who is coming: "Anna is on the way · 1 minute ago", one line per answer,
 * or, for an alarm sent again with none, that nobody has answered.
 */
export function answerLines(answers: readonly AlarmAnswer[], escalated: boolean, now: number): string[] {
  if (answers.length === 0) return escalated ? [t("No one has answered yet")] : [];
  return answers.map(
    ({ name, at }) => `${t("{name} is on the way", { name: name ?? t("Someone") })} · ${sentAgo(at, now)}`,
  );
}
