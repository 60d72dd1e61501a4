/*
 * Defines a vitest suite that holds a `DocumentStore` to the same behaviour whichever backend is
 * behind it. An adapter's test passes a `setup` function, which runs before each case; one lift is
 * then seeded, the case acts through the store, and the backend is closed afterwards. Writes are
 * checked through `readRaw`, which goes around the store, so an adapter cannot pass by reading
 * back its own mistake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiftDocument, LiftPatch } from "../contract/document.ts";
import type { DocumentStore } from "../src/ports.ts";

/** A `DocumentStore` on a live backend, with a way around it to set and read documents. */
export interface ContractBackend {
  store: DocumentStore;
  /** Writes a whole document as the lift side would, bypassing `store`. */
  seed(id: string, doc: LiftDocument): Promise<void>;
  /** The stored fields as the backend holds them, or undefined when there is no document. */
  readRaw(id: string): Promise<Record<string, unknown> | undefined>;
  /** A push token the backend takes from a phone, as one it issued would be. */
  phoneToken(): Promise<string>;
  /** Whether the backend refuses a write based on a read that another writer has since overtaken. */
  detectsConflicts: boolean;
  close(): Promise<void>;
}

const LIFT_ID = "contract-lift-1";
/**
 * No case seeds this id, and a backend that keeps its data between cases must not hold it either:
 * the cases on missing documents rely on that.
 */
const MISSING_ID = "contract-nowhere";

/**
 * An empty string in `token` marks a free slot. Slot 0 is taken and 1 to 3 are free, so the cases
 * below expect the first new phone in slot 1.
 */
const LIFT: LiftDocument = {
  floor: ["G", "1", "2", "3"],
  name: "Contract lift",
  indcator: 1,
  lock: false,
  lockfloor: [false, true, true, false],
  lockf: [false, true, false, false],
  btkm: 100,
  token: ["phone-a", "", "", ""],
};

/**
 * Builds a change for `changeList`. It works from the list it is handed and returns a copy, so a
 * store may run it again on a newer list after a conflict. With ["phone-a", "", "", ""] the free
 * index is 1 and the result is ["phone-a", token, "", ""]; a full list gives null, which declines
 * the write.
 */
const fillFirstFreeSlot =
  (token: string) =>
  (current: readonly unknown[]): string[] | null => {
    const slot = current.indexOf("");
    if (slot === -1) return null;
    const next = current.map(String);
    next[slot] = token;
    return next;
  };

/** The behaviour every `DocumentStore` adapter must show against its real backend. */
export function describeDocumentStoreContract(name: string, setup: () => Promise<ContractBackend>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let backend: ContractBackend;
    let store: DocumentStore;

    beforeEach(async () => {
      backend = await setup();
      store = backend.store;
      // Seeding the whole lift again undoes what an earlier case wrote, should the backend keep
      // its data.
      await backend.seed(LIFT_ID, LIFT);
    });
    // The promise is returned so that vitest waits for the backend to close before the next setup.
    afterEach(() => backend.close());

    describe("getDocument", () => {
      it("reads every field with its type, from the server", async () => {
        const snapshot = await store.getDocument(LIFT_ID);
        expect(snapshot).toStrictEqual({ exists: true, fromCache: false, data: LIFT });
        expect(Number.isInteger(snapshot.data?.btkm)).toBe(true);
        expect(Number.isInteger(snapshot.data?.indcator)).toBe(true);
      });

      it("tells a missing document apart", async () => {
        const snapshot = await store.getDocument(MISSING_ID);
        // A missing document is an answer here, not an error: the read resolves, whereas the
        // writes below must reject.
        expect(snapshot.exists).toBe(false);
        expect(snapshot.data).toBeUndefined();
      });
    });

    describe("update", () => {
      it.each<LiftPatch>([
        { lock: true },
        { btkm: 2 },
        { lockf: [false, true, true, false] },
        { token: ["phone-a", "", "", "phone-token"] },
      ])("%o changes that field only", async (patch) => {
        // The token in the table is a placeholder, since a backend may take only tokens it issued.
        // `with` puts a real one at index 3 of a copy, leaving the table's own list unchanged.
        const written =
          "token" in patch ? { token: patch.token.with(3, await backend.phoneToken()) } : (patch as LiftPatch);
        await store.update(LIFT_ID, written);
        // Comparing the whole document also catches an update that drops or rewrites the other
        // fields.
        expect(await backend.readRaw(LIFT_ID)).toStrictEqual({ ...LIFT, ...written });
      });

      it("fails on a missing document and creates none", async () => {
        await expect(store.update(MISSING_ID, { btkm: 1 })).rejects.toThrow();
        expect(await backend.readRaw(MISSING_ID)).toBeUndefined();
      });
    });

    describe("changeList", () => {
      it("hands over the stored list, writes the change and returns it", async () => {
        const phone = await backend.phoneToken();
        const change = vi.fn(fillFirstFreeSlot(phone));
        const written = await store.changeList(LIFT_ID, "token", change);
        // Checks the last call, not the number of calls, because a store may run the change again
        // after a conflict.
        expect(change).toHaveBeenLastCalledWith(LIFT.token);
        expect(written).toStrictEqual(["phone-a", phone, "", ""]);
        expect(await backend.readRaw(LIFT_ID)).toStrictEqual({ ...LIFT, token: written });
      });

      it("writes nothing when the change declines", async () => {
        expect(await store.changeList(LIFT_ID, "lockf", () => null)).toBeNull();
        expect(await backend.readRaw(LIFT_ID)).toStrictEqual(LIFT);
      });

      it("fails on a missing document", async () => {
        await expect(store.changeList(MISSING_ID, "token", fillFirstFreeSlot("phone-b"))).rejects.toThrow();
        expect(await backend.readRaw(MISSING_ID)).toBeUndefined();
      });

      it("fails on a document without the list", async () => {
        const { lockf: _lockf, ...withoutLockf } = LIFT;
        // A lift side may have written a document that lacks a field; the store must not invent it.
        await backend.seed(LIFT_ID, withoutLockf as LiftDocument);
        // This change would return a valid list whatever it was given, so the rejection has to
        // come from the store noticing that the list is absent.
        await expect(store.changeList(LIFT_ID, "lockf", () => [true])).rejects.toThrow();
        expect(await backend.readRaw(LIFT_ID)).toStrictEqual(withoutLockf);
      });

      it("gives each of 20 racing phones its own slot", async (context) => {
        // Only a backend that notices an overtaken read makes the losers try again; without that,
        // racing changes overwrite each other and this case cannot pass.
        context.skip(!backend.detectsConflicts, "the backend does not detect write conflicts");
        // With 22 free slots for 20 phones nobody can meet a full list, so a null result below
        // would be a failure of the store.
        await backend.seed(LIFT_ID, { ...LIFT, token: Array(22).fill("") });
        const phones = await Promise.all(Array.from({ length: 20 }, () => backend.phoneToken()));
        const results = await Promise.all(
          phones.map((phone) => store.changeList(LIFT_ID, "token", fillFirstFreeSlot(phone))),
        );
        expect(results).not.toContain(null);
        const token = (await backend.readRaw(LIFT_ID))?.token as string[];
        // Which phone gets which slot depends on the race, so both sides are sorted. An
        // overwritten token would be missing from the left side.
        expect(token.filter((slot) => slot !== "").sort()).toStrictEqual([...phones].sort());
      });
    });

    describe("takeSlot", () => {
      it("puts the token into the first free slot, keeps it there on a retry, and gets none from a full lift", async () => {
        const [phone, late] = [await backend.phoneToken(), await backend.phoneToken()];
        expect(await store.takeSlot(LIFT_ID, phone)).toBe(1);
        // The retry must find the phone's token in slot 1 and answer 1 again, not take slot 2.
        expect(await store.takeSlot(LIFT_ID, phone)).toBe(1);
        expect((await backend.readRaw(LIFT_ID))?.token).toStrictEqual(["phone-a", phone, "", ""]);
        // Both slots of this shorter list are taken, so the late phone must get null and the list
        // must not grow to make room.
        await backend.seed(LIFT_ID, { ...LIFT, token: ["phone-a", phone] });
        expect(await store.takeSlot(LIFT_ID, late)).toBeNull();
        expect((await backend.readRaw(LIFT_ID))?.token).toStrictEqual(["phone-a", phone]);
      });

      it("fails on a missing document", async () => {
        await expect(store.takeSlot(MISSING_ID, await backend.phoneToken())).rejects.toThrow();
        expect(await backend.readRaw(MISSING_ID)).toBeUndefined();
      });
    });

    describe("watchDocument", () => {
      it("signals on subscribing and on every change the lift side makes", async () => {
        const onChange = vi.fn();
        const unsubscribe = store.watchDocument(LIFT_ID, onChange);
        try {
          await vi.waitFor(() => expect(onChange).toHaveBeenCalled(), { timeout: 5_000 });
          // Counted after the first signal, since a store may signal more than once on
          // subscribing; the case then asks for more calls, not an exact number.
          const seen = onChange.mock.calls.length;
          await backend.seed(LIFT_ID, { ...LIFT, indcator: 2 });
          await vi.waitFor(() => expect(onChange.mock.calls.length).toBeGreaterThan(seen), { timeout: 5_000 });
        } finally {
          // Runs even when an expectation fails, so that no watch is left open when the backend
          // closes.
          unsubscribe();
        }
      });

      it("stays silent after unsubscribing", async () => {
        const stopped = vi.fn();
        const unsubscribe = store.watchDocument(LIFT_ID, stopped);
        // Waiting for the first signal proves that the watch was running; otherwise silence later
        // would prove nothing.
        await vi.waitFor(() => expect(stopped).toHaveBeenCalled(), { timeout: 5_000 });
        unsubscribe();
        const callsAtStop = stopped.mock.calls.length;
        // A second watcher hearing the change shows that it was delivered, without waiting a set time.
        const witness = vi.fn();
        const stopWitness = store.watchDocument(LIFT_ID, witness);
        try {
          await vi.waitFor(() => expect(witness).toHaveBeenCalled(), { timeout: 5_000 });
          // The witness's first signal comes from subscribing, so one beyond this count is needed
          // to show that the new change arrived.
          const witnessSeen = witness.mock.calls.length;
          await backend.seed(LIFT_ID, { ...LIFT, indcator: 3 });
          await vi.waitFor(() => expect(witness.mock.calls.length).toBeGreaterThan(witnessSeen), { timeout: 5_000 });
          expect(stopped).toHaveBeenCalledTimes(callsAtStop);
        } finally {
          stopWitness();
        }
      });
    });
  });
}
