/** The lift alert as phones post it and the lift side's push messages name it. */

/** The notification channel of lift alerts; push messages sent to Android name it too. */
export const ALERT_CHANNEL_ID = "id 0";

export const LIFT_ALERT_TITLE = "\u26A0\uFE0F Elevator alert \u26A0\uFE0F";

export const LIFT_ALERT_BODY = "There is a person trapped in the elevator";
