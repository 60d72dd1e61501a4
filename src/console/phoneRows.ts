import type { PhoneSlot } from "../../contract/admin.ts";

/** Whether alarms reach the phone while Kivolo is closed (it has a push subscription), and when the last one went. */
export function backgroundText(
  phone: Pick<PhoneSlot, "backgroundAlarms" | "lastPushedAt">,
  when: (iso: string) => string,
): string {
  if (!phone.backgroundAlarms) return "Off: only while Kivolo is open";
  return phone.lastPushedAt === null ? "On, none sent yet" : `On, last sent ${when(phone.lastPushedAt)}`;
}
