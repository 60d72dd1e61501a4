/*
 * Runs the shared store contract and two tests of its own against a LiftServerDocumentStore that
 * talks to a lift server started in the same process. Each server gets a new temporary data
 * directory and port 0, so the system picks a free port and runs do not meet. The two later tests
 * first wait for a lift's signal, which means its channel is open, and then spy on fetch to show
 * that reads go over the socket and not over HTTP.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startLiftServer } from "../../../server/server.ts";
import { describeDocumentStoreContract } from "../../../testing/documentStoreContract.ts";
import { issuePair } from "../../../testing/liftServer.ts";
import { sampleLift } from "../../../testing/sampleLift.ts";
import { LiftServerDocumentStore } from "./documentStore.ts";
import type { SocketConstructor } from "./socket.ts";

const LIFT_FOR_READS = sampleLift({ name: "Channel", indcator: 1, lock: true });

describeDocumentStoreContract("lift server", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-contract-"));
  const server = await startLiftServer({
    port: 0,
    dataDir,
    adminToken: "contract-admin-token-1234",
    tokensPerMinute: 100_000,
  });
  // Each phone's token with the secret that proves it, as the push service keeps them.
  const secrets = new Map<string, string>();
  return {
    store: new LiftServerDocumentStore(
      new URL(server.url),
      WebSocket as unknown as SocketConstructor,
      (token) => secrets.get(token) ?? token,
    ),
    // The secret must be in the map before the token is handed out, because the store looks it up
    // when it takes or releases a slot. A token that was not issued here is sent as its own
    // secret.
    phoneToken: async () => {
      const { token, secret } = await issuePair(server.url);
      secrets.set(token, secret);
      return token;
    },
    detectsConflicts: true,
    // Straight into the store, as the lift side writes: the admin API would refuse a malformed document.
    // The simulated lift side is stopped for it: it takes a call at once, and these tests read back what they wrote.
    async seed(id, doc) {
      await server.store.putLift(id, doc);
      await server.store.setAnswering(id, false);
    },
    async readRaw(id) {
      // Read from the server's store and not through the adapter, so a check of what was written
      // does not depend on the adapter's own reading.
      const stored = server.store.syncedJsonOrThrow(id);
      return stored === undefined ? undefined : (JSON.parse(stored.json) as Record<string, unknown>);
    },
    async close() {
      // The server is closed first, so that it no longer uses the directory when it is removed.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe("reads of a watched lift", () => {
  it("travel on the lift's socket and tell a missing lift apart", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-channel-"));
    const server = await startLiftServer({ port: 0, dataDir, adminToken: "channel-admin-token-1234" });
    try {
      await server.store.putLift("channel-lift", { ...LIFT_FOR_READS });
      const store = new LiftServerDocumentStore(new URL(server.url), WebSocket as unknown as SocketConstructor);
      // Resolves with the function that ends the watch, once the lift has signalled. The callback
      // reads `stop`, so it must not run inside watchDocument; the channel delivers even a held
      // signal in a microtask, when `stop` is already set.
      const signalled = (id: string) =>
        new Promise<() => void>((resolve) => {
          const stop = store.watchDocument(id, () => resolve(stop));
        });
      const stopLift = await signalled("channel-lift");
      const stopMissing = await signalled("channel-none");
      // Set only now, so that it counts the two reads below and nothing from the setup.
      const fetches = vi.spyOn(globalThis, "fetch");
      expect(await store.getDocument("channel-lift")).toEqual({ exists: true, fromCache: false, data: LIFT_FOR_READS });
      expect(await store.getDocument("channel-none")).toEqual({ exists: false, fromCache: false, data: undefined });
      expect(fetches).not.toHaveBeenCalled();
      fetches.mockRestore();

      // A read in flight when the server goes fails, so the cycle counts it as missed.
      const failed = expect(store.getDocument("channel-lift")).rejects.toThrow();
      // The rejection is expected before the server closes, so it has a handler when it comes.
      // Closing the connection fails the reads still waiting on the channel.
      await server.close();
      await failed;
      stopLift();
      stopMissing();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("find a socket opened ahead, its first signal heard and its document read from it", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-ahead-"));
    const server = await startLiftServer({ port: 0, dataDir, adminToken: "channel-admin-token-1234" });
    try {
      await server.store.putLift("ahead-lift-01", { ...LIFT_FOR_READS });
      const opened: string[] = [];
      // Notes each connection made, so the test can tell a reused socket from a second one.
      class CountedSocket extends WebSocket {
        constructor(url: string) {
          super(url);
          opened.push(url);
        }
      }
      const store = new LiftServerDocumentStore(new URL(server.url), CountedSocket as unknown as SocketConstructor);
      // Settles once the socket's first signal is in, before anyone watches.
      await store.openAhead("ahead-lift-01");
      const fetches = vi.spyOn(globalThis, "fetch");
      // The signal has already come, so this settles only because the channel keeps an unheard
      // signal for its first watcher.
      const stop = await new Promise<() => void>((resolve) => {
        const unwatch = store.watchDocument("ahead-lift-01", () => resolve(unwatch));
      });
      expect(await store.getDocument("ahead-lift-01")).toEqual({
        exists: true,
        fromCache: false,
        data: LIFT_FOR_READS,
      });
      expect(fetches).not.toHaveBeenCalled();
      fetches.mockRestore();
      // One socket served both openAhead and the watch: the store found the channel under the
      // lift's id.
      expect(opened).toHaveLength(1);
      stop();
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
