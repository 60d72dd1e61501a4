/*
 * Runs a real lift server against local push services and follows an alarm from the operator's
 * request to the phone's receipt. `liftWithPhone` gives most tests their server, an enrolled phone
 * and the calls to subscribe, push and look an alarm up, while `storedEndpoints` shows which
 * subscriptions the database holds. The push service has to start before the server, because its
 * origin goes into the server's settings, and the phone has to subscribe before the push. Sending
 * goes on after the push request is answered, so outcomes are polled for with `eventually`.
 */
import { createECDH, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  type Alarm,
  PATHS,
  type PushResult,
  readRuntimeConfig,
  readWebPushPayload,
  type WebPushSubscription,
} from "../contract/protocol.ts";
import { eventually } from "../testing/eventually.ts";
import { sampleLift, startTestServer, type TestServer, tempDir } from "../testing/liftServer.ts";
import { startScriptedPushService, startWebPushTesting } from "../testing/pushServices.ts";
import { VAPID_KEY_FILE } from "./startup/vapidKeys.ts";

const LIFT_ID = "web-push-lift";

/**
 * Takes the public key from the config a phone would read, so a subscription made with it is tied
 * to the key this server signs with.
 */
async function webPushKey(server: TestServer): Promise<string> {
  const config = readRuntimeConfig(await (await server.call("GET", PATHS.config)).json());
  if (config?.webPushKey === undefined) throw new Error("no webPushKey in /config.json");
  return config.webPushKey;
}

/** A server whose lift has one enrolled phone, and that phone's token pair. */
async function liftWithPhone(allowedOrigin?: string, dataDir?: string) {
  // With an allowed origin, the server takes an http: endpoint on loopback, which the local push
  // services need. Without one, the refusal table below shows such endpoints being turned down.
  const server = await startTestServer({
    ...(allowedOrigin ? { webPushAllowedOrigins: allowedOrigin } : {}),
    ...(dataDir ? { dataDir } : {}),
  });
  const phone = await server.issuePair();
  // Putting the token in one of the lift's slots is what enrols the phone; the empty string leaves
  // the other slot unfilled.
  await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [phone.token, ""] }));
  // `secret` defaults to the phone's own, so a test can pair the right token with a wrong secret.
  const subscribe = (subscription: WebPushSubscription, secret = phone.secret) =>
    server.call("PUT", PATHS.webPushSubscription, { token: phone.token, secret, subscription });
  const push = async (body: string): Promise<PushResult> =>
    (await (await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body } })).json()) as PushResult;
  const alarm = async (id: string): Promise<Alarm | undefined> =>
    ((await (await server.admin("GET", `/lifts/${LIFT_ID}/alarms`)).json()) as { alarms: Alarm[] }).alarms.find(
      (entry) => entry.id === id,
    );
  return { server, phone, subscribe, push, alarm };
}

/** The endpoints push.db keeps, read as an operator would, beside the running server. */
function storedEndpoints(server: TestServer): string[] {
  // Opened read-only, as the running server has the same file open and writes to it. The `finally`
  // below closes this second connection even when the query throws.
  const db = new Database(path.join(server.dataDir, "push.db"), { readonly: true });
  try {
    return db
      .prepare<[], { endpoint: string }>("SELECT endpoint FROM web_push_subscriptions")
      .all()
      .map((row) => row.endpoint);
  } finally {
    db.close();
  }
}

/**
 * Used to show that something does not happen: `eventually` can wait for an event, but absence
 * needs a fixed time to pass.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("Web Push through web-push-testing", () => {
  it("hands an alarm over encrypted and signed, and counts the service worker's receipt", async () => {
    const standIn = await startWebPushTesting();
    const { server, phone, subscribe, push, alarm } = await liftWithPhone(standIn.origin);
    const { clientHash, ...subscription } = await standIn.subscribe(await webPushKey(server));
    expect((await subscribe(subscription)).status).toBe(204);

    const sent = await push("Person trapped, car 2");
    // It decrypted the payload with the subscription's keys and checked the VAPID signature, or it would hold nothing.
    const [text] = await eventually(async () => {
      const held = await standIn.notifications(clientHash);
      expect(held).toHaveLength(1);
      return held;
    });
    const payload = readWebPushPayload(JSON.parse(text ?? ""));
    expect(payload).toMatchObject({
      type: "alarm",
      id: sent.id,
      token: phone.token,
      message: { notification: { body: "Person trapped, car 2" } },
    });
    expect(payload?.truncated).toBeUndefined();
    expect(payload?.sentAt).toBe(Date.parse((await alarm(sent.id))?.sentAt ?? ""));
    expect(payload?.expiresAt).toBe(Date.parse((await alarm(sent.id))?.expiresAt ?? ""));
    await eventually(async () => expect(await alarm(sent.id)).toMatchObject({ pushed: 1, shown: 0, delivered: 0 }));

    const receipt = { token: phone.token, id: sent.id, receipt: payload?.receipt };
    // The last two characters are swapped for `AA`, which keeps the length and alters the proof,
    // so the 403 comes from checking the proof and not from a malformed body.
    const forged = { ...receipt, receipt: `${payload?.receipt.slice(0, -2)}AA` };
    expect((await server.call("POST", PATHS.webPushReceipts, forged)).status).toBe(403);
    expect((await server.call("POST", PATHS.webPushReceipts, receipt)).status).toBe(204);
    // A worker may send its receipt twice. The repeat is answered like the first, and `shown`
    // stays at 1 below.
    expect((await server.call("POST", PATHS.webPushReceipts, receipt)).status).toBe(204);
    // Shown in the tray is not taken by the app: delivered keeps its meaning.
    expect(await alarm(sent.id)).toMatchObject({ pushed: 1, shown: 1, delivered: 0 });

    // "I'm on my way" on the tray entry, sent by the worker with the same proof.
    expect((await server.call("POST", PATHS.webPushAnswers, { ...forged, name: "Anna" })).status).toBe(403);
    expect((await server.call("POST", PATHS.webPushAnswers, { ...receipt, name: "Anna" })).status).toBe(204);
    expect((await server.call("POST", PATHS.webPushAnswers, { ...receipt, name: "Anna" })).status).toBe(204);
    // `toMatchObject` compares array lengths, so this also shows that the repeated answer added no
    // second Anna.
    expect(await alarm(sent.id)).toMatchObject({ answered: [{ name: "Anna" }], seen: 1 });
    await server.admin("POST", `/lifts/${LIFT_ID}/alarms/${sent.id}/end`);
    // An answer that arrives after the alarm has ended, here without a name, still gets 204 and
    // not an error.
    expect((await server.call("POST", PATHS.webPushAnswers, receipt)).status).toBe(204);
  });

  it("signs with a kept private key that lacks its leading zero byte, as this server once wrote one in 256", async () => {
    const dataDir = tempDir();
    const ecdh = createECDH("prime256v1");
    // 31 random bytes behind one zero byte make a 32-byte scalar below 2^248. That is under the
    // order of P-256, so `setPrivateKey` accepts it whatever the random bytes are.
    const rest = randomBytes(31);
    rest[0] = (rest[0] ?? 0) | 1; // a second zero byte would make the key 30 bytes, not 31
    ecdh.setPrivateKey(Buffer.concat([Buffer.alloc(1), rest]));
    const kept = `${JSON.stringify({
      publicKey: ecdh.getPublicKey().toString("base64url"),
      privateKey: ecdh.getPrivateKey().toString("base64url"),
    })}\n`;
    // Guards the premise: the test covers the short key only if Node really dropped the leading
    // zero, leaving 31 bytes.
    expect(ecdh.getPrivateKey()).toHaveLength(31);
    writeFileSync(path.join(dataDir, VAPID_KEY_FILE), kept);
    const standIn = await startWebPushTesting();
    const { server, subscribe, push } = await liftWithPhone(standIn.origin, dataDir);
    const { clientHash, ...subscription } = await standIn.subscribe(await webPushKey(server));
    await subscribe(subscription);

    await push("Person trapped, car 3");
    await eventually(async () => expect(await standIn.notifications(clientHash)).toHaveLength(1));
    // The file is compared byte for byte: the server pads or converts the key in use, if at all,
    // without rewriting what the operator kept.
    expect(readFileSync(path.join(dataDir, VAPID_KEY_FILE), "utf8")).toBe(kept);
  });

  it("deletes a subscription whose push service answers 410; the phone still gets the alarm on its channel", async () => {
    const standIn = await startWebPushTesting();
    const { server, phone, subscribe, push, alarm } = await liftWithPhone(standIn.origin);
    const { clientHash, ...subscription } = await standIn.subscribe(await webPushKey(server));
    await subscribe(subscription);
    await standIn.expire(clientHash);

    const sent = await push("Gone phone");
    await eventually(() => expect(storedEndpoints(server)).toEqual([]));
    // Losing the subscription does not lose the alarm: it counts as not pushed and stays pending
    // until the phone connects.
    expect(await alarm(sent.id)).toMatchObject({ pushed: 0, pending: 1 });

    const channel = await server.socket(PATHS.pushChannel);
    // The phone identifies itself with its token and secret in its first message. `ready` comes
    // before the waiting alarm, so the order of the two reads matters.
    channel.socket.send(JSON.stringify(phone));
    expect(await channel.next()).toMatchObject({ type: "ready" });
    expect(await channel.next()).toMatchObject({ type: "message", id: sent.id });
  });
});

describe("push services' answers", () => {
  it("tries a 503 again after its Retry-After and hands the copy over once", async () => {
    const service = await startScriptedPushService();
    // Scripts just the first answer; the status list below shows that the next request gets a 201.
    service.answer([{ status: 503, retryAfter: "1" }]);
    const { subscribe, push, alarm } = await liftWithPhone(service.origin);
    await subscribe(subscriptionAt(service.endpoint("busy")));

    const sent = await push("Busy push service");
    await eventually(async () => expect(await alarm(sent.id)).toMatchObject({ pushed: 1 }));
    const [first, second] = service.received;
    expect(service.received.map((push) => push.status)).toEqual([503, 201]);
    // The service asked for one second; 900 ms leaves some slack for timing.
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(900);
    expect(second?.headers).toMatchObject({ urgency: "high", "content-encoding": "aes128gcm" });
    // TTL is in seconds, so even the second attempt lets the push service hold the message for
    // close to an hour. A missing header would become NaN and fail the comparison.
    expect(Number(second?.headers.ttl)).toBeGreaterThan(3500);
    // Longer than the one-second Retry-After, so a needless third request would have time to
    // arrive.
    await pause(1_500);
    expect(service.received).toHaveLength(2);
  });

  it.each([
    { status: 400, kept: true },
    { status: 413, kept: true },
    { status: 404, kept: false },
    { status: 410, kept: false },
  ])("does not retry a $status; keeps the subscription: $kept", async ({ status, kept }) => {
    const service = await startScriptedPushService();
    service.answer([{ status }]);
    const { server, subscribe, push, alarm } = await liftWithPhone(service.origin);
    const endpoint = service.endpoint(`answers-${status}`);
    await subscribe(subscriptionAt(endpoint));

    const sent = await push("Refused");
    await eventually(() => expect(service.received).toHaveLength(1));
    await pause(1_500);
    expect(service.received).toHaveLength(1);
    // 404 and 410 say that the subscription itself is gone. 400 and 413 concern this one request,
    // so the endpoint stays for later alarms.
    expect(storedEndpoints(server)).toEqual(kept ? [endpoint] : []);
    expect(await alarm(sent.id)).toMatchObject({ pushed: 0 });
  });
});

describe("subscriptions", () => {
  // Fills the buffer with 7s and sets the first byte, where 4 marks an uncompressed point and 2 a
  // compressed one. `key(65)` thus has the right length and prefix but is no point on the curve,
  // `key(64)` is a byte short, and `key(17)` is one byte more than the 16 of an auth secret.
  const key = (bytes: number, first = 4) => Buffer.alloc(bytes, 7).fill(first, 0, 1).toString("base64url");
  // Valid as it stands, so a row that changes one part is refused for that part, and the error
  // pattern confirms which.
  const good = subscriptionAt("https://push.example.com/x");
  const at = (endpoint: string) => ({ ...good, endpoint });

  it.each([
    { case: "an http: endpoint", subscription: at("http://push.example.com/x"), error: /https/ },
    { case: "127.0.0.1", subscription: at("https://127.0.0.1/x"), error: /not public/ },
    { case: "10.0.0.1", subscription: at("https://10.0.0.1/x"), error: /not public/ },
    { case: "the metadata address", subscription: at("https://169.254.169.254/latest"), error: /not public/ },
    { case: "[::1]", subscription: at("https://[::1]:8443/x"), error: /not public/ },
    { case: "[::ffff:10.0.0.1]", subscription: at("https://[::ffff:10.0.0.1]/x"), error: /not public/ },
    { case: "localhost, a name for loopback", subscription: at("https://localhost/x"), error: /not public/ },
    { case: "a 10 KB endpoint", subscription: at(`https://push.example.com/${"x".repeat(10_000)}`), error: /2048/ },
    { case: "a short p256dh", subscription: { ...good, keys: { ...good.keys, p256dh: key(64) } }, error: /p256dh/ },
    {
      case: "a p256dh off the curve",
      subscription: { ...good, keys: { ...good.keys, p256dh: key(65) } },
      error: /p256dh/,
    },
    {
      case: "a compressed p256dh",
      subscription: { ...good, keys: { ...good.keys, p256dh: key(65, 2) } },
      error: /p256dh/,
    },
    { case: "a long auth", subscription: { ...good, keys: { ...good.keys, auth: key(17) } }, error: /auth/ },
    { case: "no keys", subscription: { endpoint: good.endpoint }, error: /keys/ },
  ])("refuses $case with 400 and keeps nothing", async ({ subscription, error }) => {
    // No allowed origin is given, so the checks for https and a public address apply in full.
    const { server, subscribe } = await liftWithPhone();
    const response = await subscribe(subscription as WebPushSubscription);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(error);
    expect(storedEndpoints(server)).toEqual([]);
  });

  it("refuses a wrong secret (403) and an unknown token (401), keeping nothing", async () => {
    // Nothing is pushed in this test, so no service has to listen at the allowed origin.
    const { server, phone, subscribe } = await liftWithPhone("http://127.0.0.1:9");
    const subscription = at("http://127.0.0.1:9/x");
    const wrong = await subscribe(subscription, "not-the-secret");
    expect([wrong.status, await wrong.json()]).toEqual([403, { error: "wrong push secret" }]);
    const unknown = await server.call("PUT", PATHS.webPushSubscription, {
      token: "never-issued",
      secret: phone.secret,
      subscription,
    });
    expect([unknown.status, await unknown.json()]).toEqual([401, { error: "unknown push token" }]);
    // Removing a subscription takes the same secret as making one; knowing the token is not
    // enough.
    const removal = await server.call("DELETE", PATHS.webPushSubscription, { token: phone.token, secret: "wrong" });
    expect(removal.status).toBe(403);
    expect(storedEndpoints(server)).toEqual([]);
  });

  it("keeps one per token, the newest, until the phone removes it", async () => {
    const { server, phone, subscribe } = await liftWithPhone("http://127.0.0.1:9");
    await subscribe(at("http://127.0.0.1:9/first"));
    // Same token, new endpoint: the second subscription takes the place of the first and does not
    // join it.
    expect((await subscribe(at("http://127.0.0.1:9/second"))).status).toBe(204);
    expect(storedEndpoints(server)).toEqual(["http://127.0.0.1:9/second"]);
    const removal = await server.call("DELETE", PATHS.webPushSubscription, phone);
    expect(removal.status).toBe(204);
    expect(storedEndpoints(server)).toEqual([]);
  });
});

/** A subscription as a browser would make it, at an endpoint of our own push service. */
function subscriptionAt(endpoint: string): WebPushSubscription {
  // A freshly generated key gives a real uncompressed point of 65 bytes, which passes the `p256dh`
  // checks and which a payload can be encrypted to. The private half is dropped, so tests using
  // this look at statuses and headers, not at decrypted text.
  const browserKey = createECDH("prime256v1");
  browserKey.generateKeys();
  return {
    endpoint,
    keys: { p256dh: browserKey.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
  };
}
