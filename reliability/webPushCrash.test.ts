/*
 * Kills a lift server with SIGKILL while a Web Push copy is still waiting to be handed over,
 * restarts it on the same data, and checks that the copy arrives exactly once. A scripted push
 * service plays the other end: it answers busy until the server is dead, then accepts. One
 * subscribed phone serves all the rounds, so the counts of accepted pushes add up from round to
 * round. Each round must see the alarm recorded as pushed before the next one may kill the server
 * again.
 */
import { createECDH, randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { type Alarm, PATHS, type PushResult, readRuntimeConfig } from "../contract/protocol.ts";
import { type ChildLiftServer, spawnLiftServer } from "../testing/childServer.ts";
import { eventually } from "../testing/eventually.ts";
import { issuePair, tempDir } from "../testing/liftServer.ts";
import { startScriptedPushService } from "../testing/pushServices.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { reportFigures, scaled } from "./scale.ts";

const ROUNDS = scaled(3, 20);
const ADMIN_TOKEN = "web-push-crash-admin-token";
const LIFT_ID = "web-push-crash-lift";
/** Long enough that the server does not try again before it is killed. */
const BUSY = { status: 503, retryAfter: "600" };

function admin(server: ChildLiftServer, method: string, route: string, body?: unknown) {
  return fetch(`${server.url}/api/admin${route}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Gives undefined while the log has no entry with this id; the match in the caller then fails, and
 * `eventually` can try again.
 */
async function alarm(server: ChildLiftServer, id: string): Promise<Alarm | undefined> {
  const log = (await (await admin(server, "GET", `/lifts/${LIFT_ID}/alarms`)).json()) as { alarms: Alarm[] };
  return log.alarms.find((entry) => entry.id === id);
}

describe("Web Push across a kill -9", () => {
  it("hands each alarm's copy over once after the restart, when the kill came between the push reply and the hand-over", async () => {
    const service = await startScriptedPushService();
    // Shared by every server spawned here, so what a restarted one knows of the phone and the
    // waiting copy comes from this directory.
    const dataDir = tempDir();
    const env = {
      KIVOLO_DATA_DIR: dataDir,
      KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
      KIVOLO_WEB_PUSH_ALLOWED_ORIGINS: service.origin,
    };
    let server = await spawnLiftServer(env, { readyWithinMs: 30_000 });
    const phone = await issuePair(server.url);
    await admin(server, "PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [phone.token, ""] }));
    // Stands in for the browser's half of a subscription: a P-256 public key and a 16-byte random
    // secret, both in base64url, as Web Push encryption needs them.
    const browserKey = createECDH("prime256v1");
    browserKey.generateKeys();
    const subscription = {
      endpoint: service.endpoint("phone"),
      keys: { p256dh: browserKey.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
    };
    expect(readRuntimeConfig(await (await fetch(`${server.url}${PATHS.config}`)).json())?.webPushKey).toBeDefined();
    const subscribed = await fetch(`${server.url}${PATHS.webPushSubscription}`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ...phone, subscription }),
    });
    expect(subscribed.status).toBe(204);

    const ids: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      service.answer([], BUSY.status);
      // Taken before the alarm is sent, so the wait below sees this round's try and not an earlier
      // one.
      const before = service.received.length;
      const reply = await admin(server, "POST", `/lifts/${LIFT_ID}/push`, { notification: { body: `round ${round}` } });
      expect(reply.status).toBe(200);
      ids.push(((await reply.json()) as PushResult).id);
      // The server has tried and been told to wait: the copy is still to be handed over when it dies.
      await eventually(() => expect(service.received.length).toBeGreaterThan(before));
      server.child.kill("SIGKILL");
      // The old process must be gone before another opens the same data directory.
      await server.exited;
      // Set before the restart, so that the new server's tries are accepted from the first one on.
      service.answer([]);
      server = await spawnLiftServer(env, { readyWithinMs: 30_000 });
      await eventually(() => expect(service.received.filter((push) => push.status === 201)).toHaveLength(round + 1));
      // Recorded before the next kill: a kill between the push service's 201 and its record would send it again
      // (the phone shows it once), which is not what this test stages.
      await eventually(async () => expect(await alarm(server, ids[round] ?? "")).toMatchObject({ pushed: 1 }));
    }
    // Any second hand-over of a copy would have come by now.
    await sleep(1_500);
    // `received` also holds the tries answered busy, so only those with status 201 count as handed
    // over.
    const handed = service.received.filter((push) => push.status === 201);
    expect(handed).toHaveLength(ROUNDS);
    for (const id of ids) expect(await alarm(server, id)).toMatchObject({ pushed: 1, sent: 1 });
    reportFigures("web push across kill -9", {
      rounds: ROUNDS,
      "pushes tried": service.received.length,
      "handed over": handed.length,
    });
  });
});
