import type { PhoneSlot } from "../../../contract/admin.ts";
import { t } from "../../texts/console/texts.ts";

/** Whether alarms reach the phone while Kivolo is closed (it has a push subscription), and when the last one went. */
export function backgroundText(
  phone: Pick<PhoneSlot, "backgroundAlarms" | "lastPushedAt">,
  when: (iso: string) => string,
): string {
  if (!phone.backgroundAlarms) return t("Off: only while Kivolo is open");
  return phone.lastPushedAt === null
    ? t("On, none sent yet")
    : t("On, last sent {time}", { time: when(phone.lastPushedAt) });
}
