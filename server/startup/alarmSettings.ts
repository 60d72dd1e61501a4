/*
 * Declares the alarm part of the settings table as plain data, built with the helpers of
 * settingKinds.ts. Each helper turns its entry into a schema, and the number and true/false kinds
 * also get a range text and a reader for the variable's text. A check sees its own value alone, so
 * nothing here ties the two VAPID keys together. The object is spread into SETTINGS, so its keys
 * become fields of Settings.
 */
import { MAX_PUSH_TTL_S } from "../../contract/protocol.ts";
import { isReceiverUrl, MIN_WEBHOOK_SECRET_LENGTH, webhookUrls } from "./settingChecks.ts";
import { text, trueOrFalse, wholeNumber } from "./settingKinds.ts";
import { allowedOrigins, DEFAULT_VAPID_SUBJECT } from "./webPushSettings.ts";

/**
 * The settings of alarms and their ways to the phones: how long an alarm is kept, Web Push's keys
 * and contact, the answers and the alarm events sent on. Entries as in `SETTINGS`, of which they are part.
 */
export const ALARM_SETTINGS = {
  pushTtlS: wholeNumber({
    env: "KIVOLO_PUSH_TTL_S",
    default: 3600,
    min: 0,
    max: MAX_PUSH_TTL_S,
    unit: "s",
    help: "How long an alarm is kept for phones that have not taken it, when its push names no time",
  }),
  vapidPublicKey: text({
    env: "KIVOLO_VAPID_PUBLIC_KEY",
    default: undefined,
    unsetText: "generated",
    help: "Web Push: the VAPID public key (with KIVOLO_VAPID_PRIVATE_KEY); unset: a pair kept in the data folder",
  }),
  vapidPrivateKey: text({
    env: "KIVOLO_VAPID_PRIVATE_KEY",
    default: undefined,
    unsetText: "generated",
    secret: true,
    help: "Web Push: the VAPID private key of KIVOLO_VAPID_PUBLIC_KEY",
  }),
  dropUnusableSubscriptions: trueOrFalse({
    env: "KIVOLO_DROP_UNUSABLE_SUBSCRIPTIONS",
    default: false,
    help: "true: drop the push subscriptions the VAPID key does not open, and start (else such a start is refused)",
  }),
  vapidSubject: text({
    env: "KIVOLO_VAPID_SUBJECT",
    default: DEFAULT_VAPID_SUBJECT,
    check: (subject) => /^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject),
    problem: `must be a mailto: address or an https: URL, such as ${DEFAULT_VAPID_SUBJECT}`,
    help: "Web Push: the contact push services may write to (mailto: or https:)",
  }),
  webPushAllowedOrigins: text({
    env: "KIVOLO_WEB_PUSH_ALLOWED_ORIGINS",
    default: undefined,
    // An undefined in the result marks an item that is no usable origin, and one of them refuses
    // the whole list.
    check: (list) => allowedOrigins(list).every((origin) => origin !== undefined),
    problem: "must be origins, comma-separated, such as http://127.0.0.1:8090",
    help: "Web Push endpoint origins allowed beside public HTTPS ones, comma-separated (for tests)",
  }),
  testAlarmMaxAgeH: wholeNumber({
    env: "KIVOLO_TEST_ALARM_MAX_AGE_H",
    // Lift alarm equipment tests itself at least every three days.
    default: 72,
    min: 1,
    max: 8_760,
    unit: "h",
    help: 'Age of a lift\'s last test alarm past which it is marked "alarm not tested"',
  }),
  alarmAnswerS: wholeNumber({
    env: "KIVOLO_ALARM_ANSWER_S",
    default: 120,
    min: 0,
    max: 86_400,
    unit: "s",
    help: 'Time an alarm waits for "I\'m on my way" before it is sent again and reported; 0: never',
  }),
  alarmWebhookUrls: text({
    env: "KIVOLO_ALARM_WEBHOOK_URLS",
    default: undefined,
    // webhookUrls drops empty items before the test, so a trailing comma does no harm. The value
    // stays the unsplit text, since no normalise is given.
    check: (list) => webhookUrls(list).every(isReceiverUrl),
    problem: "must be http:// or https:// addresses, comma-separated, with no user name in them",
    help: "Addresses that get each alarm's events as signed JSON POSTs, comma-separated",
  }),
  alarmWebhookSecret: text({
    env: "KIVOLO_ALARM_WEBHOOK_SECRET",
    default: undefined,
    secret: true,
    // The text is measured untrimmed: 15 characters are refused, 16 pass.
    check: (secret) => secret.length >= MIN_WEBHOOK_SECRET_LENGTH,
    problem: `must have at least ${MIN_WEBHOOK_SECRET_LENGTH} characters`,
    help: "The key the events' Kivolo-Signature is made with",
  }),
};
