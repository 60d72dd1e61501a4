import { createECDH, randomBytes } from "node:crypto";
import { PATHS, readIssuedToken } from "../contract/protocol.ts";
import { demoLift } from "../server/lifts/seed.ts";

/** Requests the setup has in flight at once. */
const PARALLEL_SETUP = 50;

export interface TokenPair {
  token: string;
  secret: string;
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export async function inBatches<T>(count: number, each: (index: number) => Promise<T>): Promise<T[]> {
  const done: T[] = [];
  for (let start = 0; start < count; start += PARALLEL_SETUP) {
    const batch = Array.from({ length: Math.min(PARALLEL_SETUP, count - start) }, (_, i) => each(start + i));
    done.push(...(await Promise.all(batch)));
  }
  return done;
}

/**
 * Phones made through a lift server's own API, as the app and the console make them: tokens, a lift
 * whose slots hold them, Web Push subscriptions, and alarms to the lift.
 */
export function liftPhones(origin: string, adminToken: string) {
  const admin = { authorization: `Bearer ${adminToken}`, "content-type": "application/json" };
  return {
    issue: async (count: number): Promise<TokenPair[]> =>
      (
        await inBatches(count, async () =>
          readIssuedToken(await (await fetch(`${origin}${PATHS.pushTokens}`, { method: "POST" })).json()),
        )
      ).map((pair) => {
        if (pair === undefined) throw new Error("a push token was not issued");
        return pair;
      }),

    /** The demo lift under another id and name, with `pairs` in its slots. */
    putLift: async (id: string, name: string, pairs: readonly TokenPair[]): Promise<void> => {
      const put = await fetch(`${origin}/api/admin/lifts/${id}`, {
        method: "PUT",
        headers: admin,
        body: JSON.stringify({ ...demoLift, name, token: pairs.map((pair) => pair.token) }),
      });
      if (!put.ok) throw new Error(`lift ${id} could not be made: ${put.status} ${await put.text()}`);
    },

    /**
     * Subscribes each phone at its endpoint, each from an address of its own (the server must trust
     * 127.0.0.1's forwarded addresses), as a building's phones are: the limit per address is not measured.
     */
    subscribe: (pairs: readonly TokenPair[], endpoint: (index: number) => string): Promise<Subscription[]> =>
      inBatches(pairs.length, async (index) => {
        const key = createECDH("prime256v1");
        key.generateKeys();
        const subscription = {
          endpoint: endpoint(index),
          keys: { p256dh: key.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
        };
        const response = await fetch(`${origin}${PATHS.webPushSubscription}`, {
          method: "PUT",
          headers: { "content-type": "application/json", "x-forwarded-for": `10.1.${index >> 8}.${index & 255}` },
          body: JSON.stringify({ ...pairs[index], subscription }),
        });
        if (response.status !== 204) throw new Error(`a subscription was refused: ${response.status}`);
        return subscription;
      }),

    /** A lift-side key for the lift: it then has a lift side of its own, as a real lift has. */
    giveKey: async (liftId: string): Promise<void> => {
      const made = await fetch(`${origin}/api/admin/lifts/${liftId}/keys`, {
        method: "POST",
        headers: admin,
        body: "{}",
      });
      if (!made.ok) throw new Error(`no lift-side key for ${liftId}: ${made.status} ${await made.text()}`);
    },

    alarm: async (liftId: string, message: object): Promise<void> => {
      const reply = await fetch(`${origin}/api/admin/lifts/${liftId}/push`, {
        method: "POST",
        headers: admin,
        body: JSON.stringify(message),
      });
      if (!reply.ok) throw new Error(`the alarm was refused: ${reply.status}`);
    },
  };
}
