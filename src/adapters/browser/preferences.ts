import { webStorageKey } from "../../../contract/storageKeys.ts";
import type { PreferenceStore } from "../../ports.ts";

/**
 * The phone's key-value store in a browser: localStorage, under the keys Capacitor's preferences use there,
 * so that what a phone kept before stays found.
 */
export const browserPreferences: PreferenceStore = {
  async get(key) {
    return localStorage.getItem(webStorageKey(key));
  },
  async set(key, value) {
    localStorage.setItem(webStorageKey(key), value);
  },
};
