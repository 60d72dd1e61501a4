/*
 * Checks the trade of a lone token for a token with a secret, using the push service and document
 * store against a running test server. The phone starts with only the old token stored and listed
 * on its lift; resuming the channel replaces it, and `followTokenChange` carries the new one into
 * the lift's document. A push at the end shows that the new token reaches the phone.
 */
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ENROLLED_TOKEN_KEY, LIFT_ID_KEY, PUSH_SECRET_KEY, PUSH_TOKEN_KEY } from "../../../contract/storageKeys.ts";
import { fakeNotifications } from "../../../testing/fakeNotifications.ts";
import { addLegacyToken, sampleLift, startTestServer } from "../../../testing/liftServer.ts";
import { memoryPreferences } from "../../../testing/memoryPreferences.ts";
import { followTokenChange } from "../../lift/enrolment.ts";
import type { PushMessage } from "../../ports.ts";
import { LiftServerDocumentStore } from "./documentStore.ts";
import { LiftServerPushService } from "./pushService.ts";
import type { SocketConstructor } from "./socket.ts";

const LIFT_ID = "migrating-lift-1";
const LEGACY = "a-token-from-before-secrets";
const Socket = WebSocket as unknown as SocketConstructor;

describe("a phone holding a token from before secrets", () => {
  it("trades it for a pair at start-up and hands its own slot to the new token", async () => {
    const server = await startTestServer();
    addLegacyToken(server, LEGACY);
    const neighbour = await server.issueToken();
    // The phone's token sits between two other entries, so the later comparison shows that it is
    // replaced in place and its neighbours are left alone.
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [neighbour, LEGACY, ""] }));
    const preferences = memoryPreferences();
    // No secret is stored, and that is what marks the token as one to trade in.
    for (const [key, value] of [
      [LIFT_ID_KEY, LIFT_ID],
      [ENROLLED_TOKEN_KEY, LEGACY],
      [PUSH_TOKEN_KEY, LEGACY],
    ]) {
      await preferences.set(key as string, value as string);
    }
    const errors: unknown[] = [];
    const push = new LiftServerPushService({
      base: new URL(server.url),
      preferences,
      notifications: fakeNotifications(),
      Socket,
      onError: (error) => errors.push(error),
    });
    // The proof is looked up whenever the store asks for it, since the pair changes during the
    // test.
    const documents = new LiftServerDocumentStore(new URL(server.url), Socket, (token) => push.proofOf(token));
    const received: PushMessage[] = [];
    push.onMessage((message) => void received.push(message));

    // As the app starts: the channel is resumed before anyone listens for a change of token.
    await push.resume();
    push.onTokenChange((token) => void followTokenChange(documents, preferences, token).catch((e) => errors.push(e)));

    // The lift's document is read without a further wait, so the test relies on the enrolled token
    // being stored only after the server has the new list.
    await vi.waitFor(async () => expect(await preferences.get(ENROLLED_TOKEN_KEY)).not.toBe(LEGACY));
    const [token, secret] = [await preferences.get(PUSH_TOKEN_KEY), await preferences.get(PUSH_SECRET_KEY)];
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(await preferences.get(ENROLLED_TOKEN_KEY)).toBe(token);
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document.token).toEqual([neighbour, token, ""]);

    const message = { notification: { body: "Stuck between floors" } };
    // The new channel may still be saying hello: push until it has taken the message.
    await vi.waitFor(async () => {
      // Two tokens are sent to, but the neighbour has no channel open, so one delivery is
      // expected. This may take several pushes, yet `received` must end up with a single message,
      // hence the time to live of 0.
      const sent = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { ...message, ttlSeconds: 0 });
      expect(await sent.json()).toMatchObject({ sent: 2, delivered: 1 });
    });
    await vi.waitFor(() => expect(received).toEqual([message]));
    expect(errors).toEqual([]);
    push.close();
  });
});
