/** The times an operator may choose for "free the slots of phones not seen for", longest last. */
export const UNSEEN_CHOICES = [
  { label: "1 hour", seconds: 3_600 },
  { label: "1 day", seconds: 86_400 },
  { label: "1 week", seconds: 604_800 },
  { label: "30 days", seconds: 2_592_000 },
] as const;

/** What the console says after freeing unseen slots. */
export function freedText(freed: readonly number[], label: string): string {
  if (freed.length === 0) return `No phone was away for more than ${label}: no slot freed.`;
  const slots = freed.length === 1 ? `slot ${freed[0]}` : `${freed.length} slots (${freed.join(", ")})`;
  return `Freed ${slots}.`;
}

/** How the phones column describes a slot's phone. */
export function phoneStatus(phone: {
  connected: boolean;
  lastConnectedAt: string | null;
  proofDueAt: string | null;
}): string {
  if (phone.connected) return "Connected now";
  const when = (iso: string) => new Date(iso).toLocaleString();
  if (phone.proofDueAt !== null) return `Not yet connected: freed at ${when(phone.proofDueAt)} unless it connects`;
  return phone.lastConnectedAt === null ? "Not connected" : `Last connected ${when(phone.lastConnectedAt)}`;
}
