import type { PreferenceStore } from "../src/ports.ts";

/** A phone's key-value store that lives as long as the test. */
export function memoryPreferences(): PreferenceStore {
  const kept = new Map<string, string>();
  return { get: async (key) => kept.get(key) ?? null, set: async (key, value) => void kept.set(key, value) };
}
