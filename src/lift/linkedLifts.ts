import { liftIdProblem } from "../../contract/liftId.ts";
import { LIFT_ID_KEY, LINKED_LIFTS_KEY } from "../../contract/storageKeys.ts";
import { SnapshotStore } from "../kit/snapshotStore.ts";
import type { PreferenceStore } from "../ports.ts";

/** The most lifts one phone follows: a caretaker's estate, a technician's round. */
export const MAX_LIFTS = 50;

/** One lift the phone follows, with its name as last seen ("" before it was read). */
export interface LinkedLift {
  readonly id: string;
  readonly name: string;
}

/** The phone's lifts in the order they were added, and the one whose panel opens (the last one opened). */
export interface LiftList {
  readonly lifts: readonly LinkedLift[];
  /** "" when the phone follows none. */
  readonly current: string;
}

/** Why a lift cannot be added: the phone follows it already, or follows as many as it may. */
export type AddRefusal = "linked" | "full";

export const NO_LIFTS: LiftList = { lifts: [], current: "" };

/**
 * The list as kept: the stored lifts, with the stored id of the panel among them. A phone that
 * never added a second lift has only that id; entries that are no lift id, or come twice, are
 * dropped, and the list is cut at the limit, so a damaged value never takes a screen down.
 */
export function readLiftList(storedId: string | null, storedList: string | null): LiftList {
  const current = storedId !== null && liftIdProblem(storedId) === undefined ? storedId : "";
  const lifts: LinkedLift[] = [];
  const add = (id: string, name: string) => {
    if (lifts.length < MAX_LIFTS && !lifts.some((lift) => lift.id === id)) lifts.push({ id, name });
  };
  for (const entry of parsedList(storedList)) add(entry.id, entry.name);
  if (current !== "" && !lifts.some((lift) => lift.id === current)) {
    // Kept in any case: it is the lift the phone opens on.
    if (lifts.length === MAX_LIFTS) lifts.pop();
    lifts.unshift({ id: current, name: "" });
  }
  return { lifts, current };
}

function parsedList(stored: string | null): LinkedLift[] {
  let value: unknown;
  try {
    value = stored === null ? [] : JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { id, name } = entry as Record<string, unknown>;
    if (typeof id !== "string" || liftIdProblem(id) !== undefined) return [];
    return [{ id, name: typeof name === "string" ? name : "" }];
  });
}

export function liftListText(list: LiftList): string {
  return JSON.stringify(list.lifts.map(({ id, name }) => ({ id, name })));
}

export function addRefusal(list: LiftList, id: string): AddRefusal | undefined {
  if (list.lifts.some((lift) => lift.id === id)) return "linked";
  return list.lifts.length >= MAX_LIFTS ? "full" : undefined;
}

/** The lift added last, whose panel opens next. */
export function withAdded(list: LiftList, id: string, name: string): LiftList {
  if (addRefusal(list, id) !== undefined) return list;
  return { lifts: [...list.lifts, { id, name }], current: id };
}

/** Without the lift; when it was the one that opens, the first one left opens instead. */
export function withRemoved(list: LiftList, id: string): LiftList {
  const lifts = list.lifts.filter((lift) => lift.id !== id);
  const current = list.current !== id ? list.current : (lifts[0]?.id ?? "");
  return { lifts, current };
}

export function withOpened(list: LiftList, id: string): LiftList {
  return list.lifts.some((lift) => lift.id === id) ? { ...list, current: id } : list;
}

/** With the lift's name as read now; the same list when it did not change. */
export function withName(list: LiftList, id: string, name: string): LiftList {
  const at = list.lifts.findIndex((lift) => lift.id === id);
  if (at < 0 || list.lifts[at]?.name === name) return list;
  return { ...list, lifts: list.lifts.with(at, { id, name }) };
}

/**
 * The phone's lifts, kept across restarts: the id of the lift that opens under LIFT_ID_KEY, as
 * a phone with one lift always kept it, and the whole list under a key of its own, written only
 * once the phone follows a second lift. Views read it through `subscribe`/`get`.
 */
export class LinkedLifts {
  readonly #list = new SnapshotStore<LiftList>(NO_LIFTS);
  readonly #preferences: PreferenceStore;
  /** One change at a time, each on the list the last one left. */
  #changes: Promise<unknown> = Promise.resolve();

  readonly get = this.#list.get;
  readonly subscribe = this.#list.subscribe;

  constructor(preferences: PreferenceStore) {
    this.#preferences = preferences;
  }

  /** The list as kept now: linking and unlinking the one lift write the stored id beside it. */
  async load(): Promise<LiftList> {
    this.#list.set((await this.#kept()).list);
    return this.get();
  }

  async #kept(): Promise<{ list: LiftList; listKept: boolean }> {
    const [id, list] = await Promise.all([this.#preferences.get(LIFT_ID_KEY), this.#preferences.get(LINKED_LIFTS_KEY)]);
    return { list: readLiftList(id, list), listKept: list !== null };
  }

  /** Several lifts: the gear opens "Your lifts", and each alarm names its lift. */
  get several(): boolean {
    return this.get().lifts.length > 1;
  }

  /** Follows the lift from now on and opens it next; call once the phone holds its slot. */
  add(id: string, name: string): Promise<void> {
    return this.#change((list) => withAdded(list, id, name));
  }

  open(id: string): Promise<void> {
    return this.#change((list) => withOpened(list, id));
  }

  remove(id: string): Promise<void> {
    return this.#change((list) => withRemoved(list, id));
  }

  /** Keeps the name a lift's document gave, for the rows and alarms shown before it is read again. */
  named(id: string, name: string): Promise<void> {
    return this.#change((list) => withName(list, id, name));
  }

  /**
   * The list first, then the lift that opens, so that a change cut short leaves a list that still
   * holds every lift: the stored id alone is one atomic write.
   */
  #change(change: (list: LiftList) => LiftList): Promise<void> {
    const run = this.#changes.then(async () => {
      const { list: before, listKept } = await this.#kept();
      const next = change(before);
      if (next !== before) {
        // A phone with one lift never writes it.
        if (listKept || next.lifts.length > 1) await this.#preferences.set(LINKED_LIFTS_KEY, liftListText(next));
        if (next.current !== before.current) await this.#preferences.set(LIFT_ID_KEY, next.current);
      }
      this.#list.set(next);
    });
    this.#changes = run.catch(() => undefined);
    return run;
  }
}
