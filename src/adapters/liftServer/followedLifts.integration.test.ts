/*
 * Runs the shared followed-lifts contract against LiftServerDocumentStore and a test server, with
 * lifts seeded through the admin API and tokens read back from the server's store.
 */
import WebSocket from "ws";
import { describeFollowedLiftsContract } from "../../../testing/followedLiftsContract.ts";
import { startTestServer } from "../../../testing/liftServer.ts";
import { LiftServerDocumentStore } from "./documentStore.ts";
import type { SocketConstructor } from "./socket.ts";

describeFollowedLiftsContract("the lift server, over its slot routes and its lifts socket", async () => {
  const server = await startTestServer();
  const secrets = new Map<string, string>();
  const store = new LiftServerDocumentStore(
    new URL(server.url),
    WebSocket as unknown as SocketConstructor,
    (token) => secrets.get(token) ?? token,
  );
  return {
    store,
    seed: async (id, doc) => void (await server.admin("PUT", `/lifts/${id}`, doc)),
    readTokens: async (id) => server.store.committedLiftOrThrow(id)?.document.token,
    phoneToken: async () => {
      // The secret is kept before the token is returned, so the store can prove this token in its
      // slot requests.
      const { token, secret } = await server.issuePair();
      secrets.set(token, secret);
      return token;
    },
    close: () => server.close(),
  };
});
