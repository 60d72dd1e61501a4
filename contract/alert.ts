/** The lift alert as phones post it and the lift side's push messages name it. */

/** The notification channel of lift alerts; push messages sent to Android name it too. */
export const ALERT_CHANNEL_ID = "id 0";

export const LIFT_ALERT_TITLE = "\u26A0\uFE0F Elevator alert \u26A0\uFE0F";

export const LIFT_ALERT_BODY = "There is a person trapped in the elevator";

/** The alert of a phone that follows several lifts: its lift's name (its id when it has none) comes first. */
export function namedAlert<W extends { body: string }>(words: W, lift: { id: string; name: string } | undefined): W {
  return lift === undefined ? words : { ...words, body: `${lift.name || lift.id}\n${words.body}` };
}

/**
 * The data fields that name an alarm's lift in a push message the lift side sends through FCM;
 * the lift server's channel names it in its envelope instead.
 */
export const ALARM_LIFT_DATA = { id: "liftId", name: "liftName" } as const;

/** The lift a push message's data names, or undefined. */
export function alarmLiftOfData(
  data: Readonly<Record<string, string>> | undefined,
): { id: string; name: string } | undefined {
  const id = data?.[ALARM_LIFT_DATA.id];
  return id === undefined || id === "" ? undefined : { id, name: data?.[ALARM_LIFT_DATA.name] ?? "" };
}
