import { LIFT_ALERT_BODY, LIFT_ALERT_TITLE } from "../../../contract/alert.ts";

/**
 * Every text the phone app shows, in English. English is the app's own
 * language: the code says each text as it is, and each other language's
 * catalog (public/texts/app/<language>.json) maps these very texts to its own; `{name}`
 * marks a value filled in. Only the type reaches the app's script: this
 * list is for the check that every catalog has every text.
 */
export const APP_MESSAGES = [
  LIFT_ALERT_TITLE,
  LIFT_ALERT_BODY,
  "basic notification2",
  "Kivolo could not start: {reason}",
  "Kivolo could not start: {reason}. Trying again in {seconds} s",
  "the lift server does not answer ({detail})",
  "the lift server answered {status}",
  "the lift server's configuration could not be read",
  "lift server {origin}",
  "Firebase project {project}",
  "not named",
  "Warning",
  "Warning, {rank} of {count}",
  "{rank} of {count}",
  "Ok",
  "Notice",
  "Notifications are off: alarms show only while Kivolo is open. {how}",
  "Allow notifications for this site, or open Kivolo over HTTPS",
  "Allow notifications for Kivolo in the phone's Settings › Apps › Kivolo › Notifications",
  "Allow notifications in the browser's settings for this site (the icon beside the address) to link this phone, then press Save again",
  "Allow notifications in the phone's Settings › Apps › Kivolo › Notifications to link this phone, then press Save again",
  "Enter id",
  "Save",
  "Saving…",
  "Account not available",
  "Could not get this phone's push token: check the connection",
  "Could not reach the lift service: check the connection",
  "Could not register this phone for the lift's alarms: press Save again",
  "Could not keep the lift id on this phone: press Save again",
  "This lift has no free place for alarms: this phone will not be warned. Ask the lift's operator to free one.",
  "Welcome\n{name}\nTo Kivolo",
  "Waiting for the lift",
  "Lift answering",
  "Lift not answering",
  "Lift lock",
  "LOCK",
  "LIFT\nON",
  "LIFT\nOFF",
  "Floors",
  "Current floor",
  "Call the lift",
  "Call {floor}",
  "Floor locks",
  "Lock floor {floor}",
  "Command failed",
  "Not sent: lift not answering",
  "Language",
  "The phone's language",
] as const;

export type AppMessage = (typeof APP_MESSAGES)[number];
