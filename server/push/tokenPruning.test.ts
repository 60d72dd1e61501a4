/*
 * Checks which push tokens pruning removes, first through a running test server with real
 * enrolments and connections, then on a store file built by hand with an older table. Time is
 * never waited for: a later `now` is passed in instead.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { sampleLift, startTestServer, type TestServer, tempDir } from "../../testing/liftServer.ts";
import { SqliteLifts, STORE_FILE } from "../lifts/sqliteLifts.ts";
import { hashToken } from "./tokenAuthority.ts";
import { prunePushTokens, UNUSED_TOKEN_LIFETIME_MS } from "./tokenPruning.ts";

/**
 * Pruning subtracts the lifetime again, so the cut-off falls a minute after this file loaded, and
 * tokens issued by the tests within that minute count as old enough.
 */
const LATER = Date.now() + UNUSED_TOKEN_LIFETIME_MS + 60_000;

const issue = (server: TestServer) => server.issuePair();

describe("pruning push tokens", () => {
  it("removes, after a day, the tokens never enrolled nor connected, and keeps the rest", async () => {
    const server = await startTestServer();
    const [enrolled, connectedOnce, connectedNow, unused] = [
      await issue(server),
      await issue(server),
      await issue(server),
      await issue(server),
    ];
    await server.admin("PUT", "/lifts/pruned-lift-01", sampleLift({ token: ["", enrolled.token] }));
    for (const pair of [connectedOnce, connectedNow]) {
      const phone = await server.socket("/api/push");
      phone.socket.send(JSON.stringify(pair));
      expect(await phone.next()).toMatchObject({ type: "ready" });
      if (pair === connectedOnce) {
        phone.socket.close();
        await phone.closed;
      }
    }
    // At the real time the cut-off lies a day back, so even the unused token is too young.
    expect(prunePushTokens(server.store)).toBe(0);
    // Only `unused` goes. An open socket is not what spares the connected two, as pruning is
    // handed just the enrolled hashes; their used marks do.
    expect(prunePushTokens(server.store, LATER)).toBe(1);
    expect(server.store.pushTokens.count()).toBe(3);

    const unknown = await server.socket("/api/push");
    unknown.socket.send(JSON.stringify(unused));
    expect((await unknown.closed).code).toBe(4401);
    // Enrolment is remembered: the lift may drop the token later without its phone losing it.
    await server.admin("PUT", "/lifts/pruned-lift-01", sampleLift());
    expect(prunePushTokens(server.store, LATER)).toBe(0);
  });

  it("adds the column it needs to a store made before it, keeping the tokens there", () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, STORE_FILE));
    old.exec("CREATE TABLE push_tokens (hash BLOB PRIMARY KEY, issued_at INTEGER NOT NULL)");
    // Issued at 0, the token is older than any cut-off used here.
    old.prepare("INSERT INTO push_tokens VALUES (?, ?)").run(hashToken("old-phone"), 0);
    old.close();

    const store = SqliteLifts.open(dir);
    try {
      expect(store.pushTokens.has(hashToken("old-phone"))).toBe(true);
      // Still in use, as a phone with the app open shows by being connected.
      expect(store.pushTokens.prune(LATER, [hashToken("old-phone")])).toBe(0);
      expect(store.pushTokens.count()).toBe(1);
    } finally {
      store.close();
    }
  });
});
