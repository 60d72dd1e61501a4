import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "../../ports.ts";

/** The phone's key-value store: SharedPreferences on Android, localStorage in a browser. */
export const capacitorPreferences: PreferenceStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};
