/** How long ago an alarm was sent, in words: "just now", "2 minutes ago", "3 hours ago", "yesterday". */
const words = new Intl.RelativeTimeFormat("en-US", { numeric: "auto" });

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function sentAgo(sentAt: number, now: number): string {
  const seconds = Math.max(0, (now - sentAt) / 1000);
  if (seconds < 45) return "just now";
  const [unit, size]: [Intl.RelativeTimeFormatUnit, number] =
    seconds < HOUR ? ["minute", MINUTE] : seconds < DAY ? ["hour", HOUR] : ["day", DAY];
  return words.format(-Math.max(1, Math.round(seconds / size)), unit);
}

/** How often a shown time is brought up to date: minutes are its finest unit. */
export const SENT_TIME_REFRESH_MS = 15_000;
