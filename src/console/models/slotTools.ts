import { count, dateTime, duration, plural, t } from "../../texts/console/texts.ts";

/** The times an operator may choose for "free the slots of phones not seen for", longest last. */
export const UNSEEN_CHOICES = [
  { amount: 1, unit: "hour", seconds: 3_600 },
  { amount: 1, unit: "day", seconds: 86_400 },
  { amount: 1, unit: "week", seconds: 604_800 },
  { amount: 30, unit: "day", seconds: 2_592_000 },
] as const;

/** "1 day", in the console's language. */
export function unseenLabel(choice: (typeof UNSEEN_CHOICES)[number]): string {
  return duration(choice.amount, choice.unit);
}

/** What the console says after freeing unseen slots. */
export function freedText(freed: readonly number[], label: string): string {
  if (freed.length === 0) return t("No phone was away for more than {time}: no slot freed.", { time: label });
  if (freed.length === 1) return t("Freed slot {slot}.", { slot: freed[0] ?? 0 });
  return plural({ one: "Freed {count} slot ({slots}).", other: "Freed {count} slots ({slots})." }, freed.length, {
    slots: freed.map(count).join(", "),
  });
}

/** How the phones column describes a slot's phone. */
export function phoneStatus(phone: {
  connected: boolean;
  lastConnectedAt: string | null;
  proofDueAt: string | null;
}): string {
  if (phone.connected) return t("Connected now");
  if (phone.proofDueAt !== null) {
    return t("Not yet connected: freed at {time} unless it connects", { time: dateTime(phone.proofDueAt) });
  }
  return phone.lastConnectedAt === null
    ? t("Not connected")
    : t("Last connected {time}", { time: dateTime(phone.lastConnectedAt) });
}
