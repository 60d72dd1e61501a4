import { SEEN_MESSAGES_KEY } from "../../../contract/storageKeys.ts";
import type { PreferenceStore } from "../../ports.ts";

/** How long an id is kept past its message's expiry: the server may offer it for a moment longer. */
export const SEEN_GRACE_MS = 60_000;
/** Far above what the server keeps for one phone (100 messages), so only expired ids are ever dropped. */
export const SEEN_LIMIT = 500;

/**
 * The alarms whose Ok was pressed on this phone, kept in its preferences until
 * they have expired: an alarm offered again (the server had not heard the Ok
 * yet, after a reload or a restart) is known and not shown again.
 */
export class SeenMessages {
  readonly #preferences: PreferenceStore;
  readonly #now: () => number;
  /** Id → the time after which it may be forgotten. */
  readonly #kept: Map<string, number>;
  #saving: Promise<void> = Promise.resolve();

  private constructor(preferences: PreferenceStore, kept: Map<string, number>, now: () => number) {
    this.#preferences = preferences;
    this.#kept = kept;
    this.#now = now;
  }

  /** What was stored; a stored value that is not the list this writes counts as none. */
  static async load(preferences: PreferenceStore, now: () => number = Date.now): Promise<SeenMessages> {
    return new SeenMessages(preferences, parseKept(await preferences.get(SEEN_MESSAGES_KEY)), now);
  }

  has(id: string): boolean {
    return this.#kept.has(id);
  }

  /** Known at once; resolves once stored. */
  add(id: string, expiresAt: number): Promise<void> {
    this.#kept.set(id, expiresAt + SEEN_GRACE_MS);
    // One write at a time, each of the whole set as it is then, so the last one stored is the newest.
    this.#saving = this.#saving
      .catch(() => {})
      .then(() => this.#preferences.set(SEEN_MESSAGES_KEY, JSON.stringify(this.#trimmed())));
    return this.#saving;
  }

  #trimmed(): [string, number][] {
    const now = this.#now();
    for (const [id, until] of this.#kept) if (until < now) this.#kept.delete(id);
    const entries = [...this.#kept];
    if (entries.length <= SEEN_LIMIT) return entries;
    const kept = entries.sort((a, b) => b[1] - a[1]).slice(0, SEEN_LIMIT);
    this.#kept.clear();
    for (const [id, until] of kept) this.#kept.set(id, until);
    return kept;
  }
}

function parseKept(stored: string | null): Map<string, number> {
  const kept = new Map<string, number>();
  if (stored === null) return kept;
  try {
    const entries: unknown = JSON.parse(stored);
    if (!Array.isArray(entries)) return kept;
    for (const entry of entries) {
      if (Array.isArray(entry) && typeof entry[0] === "string" && Number.isFinite(entry[1])) {
        kept.set(entry[0], entry[1] as number);
      }
    }
  } catch {
    // A damaged value is no list of ids: start afresh rather than never start.
  }
  return kept;
}
