/** How long ago an alarm was sent, in words: "just now", "2 minutes ago", "3 hours ago", "yesterday". */
import { appTexts, t } from "../texts/app/texts.ts";

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function sentAgo(sentAt: number, now: number): string {
  const seconds = Math.max(0, (now - sentAt) / 1000);
  if (seconds < 45) return t("just now");
  const [unit, size]: [Intl.RelativeTimeFormatUnit, number] =
    seconds < HOUR ? ["minute", MINUTE] : seconds < DAY ? ["hour", HOUR] : ["day", DAY];
  // Whole units gone by, as a person counts them: 90 s is "1 minute ago", not 2.
  return appTexts.relative(-Math.max(1, Math.floor(seconds / size)), unit);
}

/** How often a shown time is brought up to date: minutes are its finest unit. */
export const SENT_TIME_REFRESH_MS = 15_000;
