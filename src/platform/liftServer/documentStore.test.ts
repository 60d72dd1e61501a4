/*
 * Runs the shared document store contract against LiftServerDocumentStore, connected to a lift
 * server started in this process on a temporary data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startLiftServer } from "../../../server/app.ts";
import { describeDocumentStoreContract } from "../documentStoreContract.ts";
import { LiftServerDocumentStore } from "./documentStore.ts";
import type { SocketConstructor } from "./socket.ts";

describeDocumentStoreContract("lift server", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-contract-"));
  // Port 0 lets the system pick a free port; the store learns the actual address from server.url.
  const server = await startLiftServer({ port: 0, dataDir, adminToken: "contract-admin-token-1234" });
  return {
    store: new LiftServerDocumentStore(new URL(server.url), WebSocket as unknown as SocketConstructor),
    detectsConflicts: true,
    // Straight into the store, as the lift side writes: the admin API would refuse a malformed document.
    async seed(id, doc) {
      server.store.put(id, doc);
    },
    async readRaw(id) {
      // Read from the server's own store, not through the one under test; undefined when the id
      // has nothing stored.
      const stored = server.store.readStored(id);
      return stored === undefined ? undefined : (JSON.parse(stored.json) as Record<string, unknown>);
    },
    async close() {
      // Awaited first, so the folder is not deleted while the server is still closing.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
