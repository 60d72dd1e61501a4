import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LiftDocument } from "../contract/document.ts";
import type { DocumentStore, FollowedLifts, LiftSnapshot } from "../src/ports.ts";
import { eventually } from "./eventually.ts";
import { sampleLift } from "./sampleLift.ts";

/** A backend seen as a phone that follows several lifts sees it, with a way around it for the lift side. */
export interface FollowedLiftsBackend {
  store: DocumentStore & FollowedLifts;
  /** Writes a whole document as the lift side would. */
  seed(id: string, doc: LiftDocument): Promise<void>;
  readTokens(id: string): Promise<unknown>;
  phoneToken(): Promise<string>;
  close(): Promise<void>;
}

const A = "followed-lift-a1";
const B = "followed-lift-b2";
const free = (n: number) => Array<string>(n).fill("");

/** What both backends must do for a phone with several lifts: a slot in each, all followed live, one given back. */
export function describeFollowedLiftsContract(name: string, setup: () => Promise<FollowedLiftsBackend>): void {
  describe(`several lifts: ${name}`, () => {
    let backend: FollowedLiftsBackend;
    beforeEach(async () => {
      backend = await setup();
      await backend.seed(A, sampleLift({ name: "Home", token: free(3) }));
      await backend.seed(B, sampleLift({ name: "Work", token: ["other", ...free(2)] }));
    });
    afterEach(() => backend.close());

    it("holds a slot of each lift, hears each as it changes, and gives one back leaving the other", async () => {
      const { store } = backend;
      const token = await backend.phoneToken();
      expect(await store.takeSlot(A, token)).toBe(0);
      expect(await store.takeSlot(B, token, undefined, true)).toBe(1);
      expect([await backend.readTokens(A), await backend.readTokens(B)]).toEqual([
        [token, "", ""],
        ["other", token, ""],
      ]);

      const heard = new Map<string, LiftSnapshot | undefined>();
      const stop = store.followLifts([A, B], (id, snapshot) => heard.set(id, snapshot));
      try {
        await eventually(() => {
          expect(heard.get(A)?.data?.name).toBe("Home");
          expect(heard.get(B)?.data?.name).toBe("Work");
        });
        await backend.seed(B, sampleLift({ name: "Work", indcator: 2, token: ["other", token, ""] }));
        await eventually(() => expect(heard.get(B)?.data?.indcator).toBe(2));
      } finally {
        stop();
      }

      await store.releaseSlot(B, token);
      // Again, as a retry would: it frees nothing more.
      await store.releaseSlot(B, token);
      expect([await backend.readTokens(A), await backend.readTokens(B)]).toEqual([
        [token, "", ""],
        ["other", "", ""],
      ]);
    });
  });
}
