/*
 * Runs a real test server against local push services that answer by script or not at all, and
 * checks how it paces, parks and isolates failing web push subscriptions. A test builds a lift
 * with subscribed phones, raises alarms through the returned push function, then judges the
 * outcome by the requests the service received and by the server's own metrics. Lower bounds are
 * polled for, while upper bounds need a fixed pause, since only elapsed time can show that nothing
 * more was sent.
 */
import { createECDH, randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { DATA_FILES } from "../contract/dataFolder.ts";
import { PATHS, type WebPushSubscription } from "../contract/protocol.ts";
import { eventually } from "../testing/eventually.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { startScriptedPushService, startSilentPushService } from "../testing/pushServices.ts";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Makes the keys a browser would hand over: an uncompressed P-256 public point and a 16-byte auth
 * secret, both base64url. The private half is dropped, so a test can count pushes but not decrypt
 * them.
 */
function subscriptionAt(endpoint: string): WebPushSubscription {
  const browserKey = createECDH("prime256v1");
  browserKey.generateKeys();
  return {
    endpoint,
    keys: { p256dh: browserKey.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}

/** A lift with `endpoints.length` phones, each subscribed at its endpoint; returns a push for the lift. */
async function liftOfSubscribedPhones(server: TestServer, liftId: string, endpoints: string[]) {
  // Promise.all keeps the order of its input, so phones[i] belongs to endpoints[i] in the loop
  // below.
  const phones = await Promise.all(endpoints.map(() => server.issuePair()));
  const put = await server.admin("PUT", `/lifts/${liftId}`, sampleLift({ token: phones.map((phone) => phone.token) }));
  expect(put.status).toBe(200);
  for (const [i, phone] of phones.entries()) {
    const subscription = subscriptionAt(endpoints[i] ?? "");
    const answer = await server.call("PUT", PATHS.webPushSubscription, { ...phone, subscription });
    expect(answer.status).toBe(204);
  }
  // Resolves once the server has taken the alarm; delivery goes on afterwards, so callers wait for
  // the copies themselves.
  return async (body: string) =>
    expect((await server.admin("POST", `/lifts/${liftId}/push`, { notification: { body } })).status).toBe(200);
}

/**
 * Reads the first metrics line that matches and takes the number after its last space: a line
 * ending in `{state="parked"} 1` gives 1. A missing line gives undefined, not 0, so expecting 0
 * also proves that the metric is reported.
 */
async function metric(server: TestServer, line: RegExp): Promise<number | undefined> {
  const text = await (
    await server.call("GET", "/metrics", undefined, { authorization: `Bearer ${server.adminToken}` })
  ).text();
  const found = text.split("\n").find((entry) => line.test(entry));
  return found === undefined ? undefined : Number(found.split(" ").at(-1));
}

describe("a push service that asks for retries at once", () => {
  it("draws a few requests a second from ten subscriptions answered 429 or 5xx, Retry-After 0 or past", async () => {
    const service = await startScriptedPushService();
    service.answer([], 503);
    const server = await startTestServer({ webPushAllowedOrigins: service.origin });
    const push = await liftOfSubscribedPhones(
      server,
      "retry-at-once-lift",
      Array.from({ length: 10 }, (_, i) => service.endpoint(`phone-${i}`)),
    );
    // Three ways to say "retry now": zero seconds with a 429 or a 503, and an HTTP date at the
    // epoch, long past.
    const atOnce = [
      { status: 429, retryAfter: "0" },
      { status: 503, retryAfter: "0" },
      { status: 500, retryAfter: new Date(0).toUTCString() },
    ];
    // The answers cycle by request: 0 gets 429, 1 gets 503, 2 gets 500, 3 gets 429 again. The
    // script is far longer than the 40 requests allowed, so a server retrying without delay would
    // not soon run out of it.
    service.answer(Array.from({ length: 10_000 }, (_, i) => atOnce[i % atOnce.length] ?? { status: 503 }));

    await push("Retry at once");
    await pause(5_000);
    // 1 s, 2 s, 4 s apart: three tries each in five seconds.
    expect(service.received.length).toBeGreaterThanOrEqual(10);
    // Tries at about 0, 1 and 3 s make 30 for ten phones; the next would come at 7 s. The limit of
    // 40 leaves room for one extra try each.
    expect(service.received.length).toBeLessThanOrEqual(40);
  });

  it("parks a subscription whose pushes keep failing: its copies wait, it is counted and logged", async () => {
    const service = await startScriptedPushService();
    service.answer([], 503);
    const server = await startTestServer({ webPushAllowedOrigins: service.origin });
    const push = await liftOfSubscribedPhones(server, "parked-lift", [service.endpoint("failing")]);
    // Each alarm makes a copy: five failures come at once, and a sixth alarm's copy finds it parked.
    for (let i = 0; i < 5; i++) await push(`alarm ${i}`);
    await eventually(() => expect(service.received.length).toBeGreaterThanOrEqual(5));
    await eventually(async () =>
      expect(await metric(server, /^kivolo_web_push_subscriptions\{state="parked"\}/)).toBe(1),
    );
    // Counted only once the metric shows the subscription parked, so that the tries which led to
    // it stay out of the difference.
    const before = service.received.length;
    await push("after parking");
    await pause(3_000);
    // The new alarm's copy is tried once, parks the subscription again, and nothing else is tried.
    expect(service.received.length - before).toBeLessThanOrEqual(1);
    // Still 1 after the later alarm: parking the same subscription again does not raise the total.
    // The port differs per run, hence the pattern.
    expect(await metric(server, /^kivolo_web_push_parked_total\{origin="http:\/\/127\.0\.0\.1:\d+"\}/)).toBe(1);
    expect(await metric(server, /^kivolo_web_push_subscriptions\{state="active"\}/)).toBe(0);
  });
});

describe("parking across a restart", () => {
  it("keeps a parked subscription parked: the restarted server does not try it afresh", async () => {
    const service = await startScriptedPushService();
    service.answer([], 503);
    const settings = { webPushAllowedOrigins: service.origin };
    const first = await startTestServer(settings);
    const push = await liftOfSubscribedPhones(first, "parked-restart-lift", [service.endpoint("failing")]);
    for (let i = 0; i < 5; i++) await push(`alarm ${i}`);
    await eventually(async () =>
      expect(await metric(first, /^kivolo_web_push_subscriptions\{state="parked"\}/)).toBe(1),
    );
    // The first server must let go of the data folder before the second opens it.
    await first.close();

    const restarted = await startTestServer({ ...settings, dataDir: first.dataDir });
    // Read before any new alarm, so the state can only come from what the first server stored.
    expect(await metric(restarted, /^kivolo_web_push_subscriptions\{state="parked"\}/)).toBe(1);
    const before = service.received.length;
    const alarm = { notification: { body: "after the restart" } };
    expect((await restarted.admin("POST", "/lifts/parked-restart-lift/push", alarm)).status).toBe(200);
    await pause(3_000);
    // Tried afresh, it would be tried at once, after 1 s and after 3 s; parked, its one try parks it again.
    expect(service.received.length - before).toBeLessThanOrEqual(1);
  });

  it("opens a push store made before failures were kept, its subscriptions still served", async () => {
    const service = await startScriptedPushService();
    const settings = { webPushAllowedOrigins: service.origin };
    const first = await startTestServer(settings);
    await liftOfSubscribedPhones(first, "older-store-lift", [service.endpoint("kept")]);
    await first.close();
    const file = path.join(first.dataDir, DATA_FILES.push);
    // Turns the closed store back into its older shape. Dropping columns leaves user_version as it
    // was, so it is set by hand to match.
    const db = new Database(file);
    db.exec("ALTER TABLE web_push_subscriptions DROP COLUMN failures");
    db.exec("ALTER TABLE web_push_subscriptions DROP COLUMN parked");
    db.pragma("user_version = 2");
    db.close();

    const upgraded = await startTestServer({ ...settings, dataDir: first.dataDir });
    const alarm = { notification: { body: "after the upgrade" } };
    expect((await upgraded.admin("POST", "/lifts/older-store-lift/push", alarm)).status).toBe(200);
    // No alarm was raised before the restart, so the one path listed must be the upgraded server's
    // push to the stored subscription.
    await eventually(() => expect(service.received.map((push) => push.path)).toEqual(["/push/kept"]));
    expect(await metric(upgraded, /^kivolo_web_push_subscriptions\{state="active"\}/)).toBe(1);
  });
});

describe("a push service that never answers", () => {
  it("holds its own share of the sends: another service's alarm leaves within 2 s", async () => {
    const silent = await startSilentPushService();
    const healthy = await startScriptedPushService();
    const server = await startTestServer({ webPushAllowedOrigins: `${silent.origin},${healthy.origin}` });
    const pushSilent = await liftOfSubscribedPhones(
      server,
      "silent-service-lift",
      Array.from({ length: 20 }, (_, i) => silent.endpoint(`phone-${i}`)),
    );
    const pushHealthy = await liftOfSubscribedPhones(server, "healthy-service-lift", [healthy.endpoint("phone")]);
    // 20 phones, ten alarms: 200 copies for the silent service.
    for (let i = 0; i < 10; i++) await pushSilent(`silent ${i}`);
    // The clock starts only when the silent service holds at least 20 requests; earlier, the
    // healthy alarm could leave before there was any load to compete with.
    await eventually(() => expect(silent.held).toBeGreaterThanOrEqual(20));

    const start = Date.now();
    await pushHealthy("Person trapped");
    await eventually(() => expect(healthy.received).toHaveLength(1), 5_000);
    expect(Date.now() - start).toBeLessThan(2_000);
  });
});
