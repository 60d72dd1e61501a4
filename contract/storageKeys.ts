/** Keys of the phone's own key-value store: what it keeps survives restarts, so these never change. */

/** The id of the phone's lift. */
export const LIFT_ID_KEY = "name";

/** The push token that holds the phone's slot in its lift's token list. */
export const ENROLLED_TOKEN_KEY = "kivolo.enrolledToken";

/** The token the lift server gave this install. */
export const PUSH_TOKEN_KEY = "kivolo.pushToken";

/** The secret issued with that token, which only this install knows: the push channel asks for it. */
export const PUSH_SECRET_KEY = "kivolo.pushSecret";

/** The alarms whose Ok was pressed on this phone, each with the time it may be forgotten. */
export const SEEN_MESSAGES_KEY = "kivolo.seenMessages";

/** Where Capacitor's preferences keep a key in a browser's localStorage. */
export function webStorageKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/** What was last given to the lift server for Web Push: the token and the subscription's endpoint. */
export const WEB_PUSH_ENROLMENT_KEY = "kivolo.webPushEnrolment";

/** The lift server's runtime configuration as last read, for a start without the network. */
export const RUNTIME_CONFIG_KEY = "kivolo.runtimeConfig";

/** The lift document as last read, shown as not answering while the lift server cannot be reached. */
export const LAST_LIFT_KEY = "kivolo.lastLift";

/** The name the user gave for their answers to alarms ("I'm on my way"): sent only with an answer. */
export const ANSWER_NAME_KEY = "kivolo.answerName";
/**
 * The lifts this phone follows besides the one under LIFT_ID_KEY (the one whose panel opens), as
 * JSON `[{"id": "...", "name": "..."}]`: written only once a second lift is added, so a phone with
 * one lift keeps what it kept before.
 */
export const LINKED_LIFTS_KEY = "kivolo.linkedLifts";
