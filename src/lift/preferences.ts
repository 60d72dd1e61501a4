/** The phone's own key-value store. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Key under which the phone keeps the id of its lift. */
export const LIFT_ID_KEY = "name";

/** Key under which the phone keeps the push token that holds its slot in the lift's token list. */
export const ENROLLED_TOKEN_KEY = "kivolo.enrolledToken";
