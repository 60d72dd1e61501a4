/*
 * Checks how alarms are kept for phones, replayed, logged, ended and protected against a repeated
 * push. Phones here are sockets driven by hand: they say hello with a token and its secret, take
 * messages, acknowledge them and press Ok as separate steps, since each has its own effect. A push
 * reply waits briefly for connected phones, so many tests start the push, let the phone take the
 * message, and only then await the reply. To prove that something is not sent, they push a marker
 * and check that it is the next message to arrive.
 */
import { describe, expect, it, vi } from "vitest";
import type { Alarm, PushResult } from "../contract/protocol.ts";
import { type SocketInbox, sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { SqlitePushQueue } from "./push/sqliteQueue.ts";

const LIFT_ID = "alarm-lift-01";

/**
 * What a phone reads from its channel. The type is only asserted by a cast: an ended message
 * carries just its type and id, so the other fields are there for messages alone.
 */
interface Envelope {
  type: string;
  id: string;
  expiresInMs: number;
  message: { notification?: { body?: string } };
}

/** The secret of each token issued here, which its phone says hello with. */
const secrets = new Map<string, string>();

async function issueToken(server: TestServer): Promise<string> {
  const { token, secret } = await server.issuePair();
  secrets.set(token, secret);
  return token;
}

async function connect(server: TestServer, token: string): Promise<SocketInbox> {
  const phone = await server.socket("/api/push");
  // The secret is looked up by token, so only tokens issued through the helper above can say hello
  // here.
  phone.socket.send(JSON.stringify({ token, secret: secrets.get(token) }));
  expect(await phone.next()).toMatchObject({ type: "ready" });
  return phone;
}

/**
 * Taking a message and pressing Ok are different things. An acknowledged copy counts as delivered
 * but is sent again on the phone's next hello, and only Ok stops that.
 */
const ack = (phone: SocketInbox, id: string) => phone.socket.send(JSON.stringify({ type: "ack", id }));
/** Ok pressed on the alarm's dialog. */
const ok = (phone: SocketInbox, id: string) => phone.socket.send(JSON.stringify({ type: "seen", id }));

/** Takes the next message and acknowledges it, as the app does. */
async function take(phone: SocketInbox): Promise<Envelope> {
  const envelope = (await phone.next()) as Envelope;
  // Only alarms are acknowledged; an ended or error message is handed back as it came.
  if (envelope.type === "message") ack(phone, envelope.id);
  return envelope;
}

/**
 * Insists on 200, so tests of refused pushes call the admin route directly. Extra fields such as
 * ttlSeconds are placed beside the notification, not inside it.
 */
async function push(server: TestServer, body: string, extra: object = {}, liftId = LIFT_ID): Promise<PushResult> {
  const response = await server.admin("POST", `/lifts/${liftId}/push`, { notification: { body }, ...extra });
  expect(response.status).toBe(200);
  return (await response.json()) as PushResult;
}

/**
 * The newest alarm comes first, which is why tests read the latest one at index 0.
 */
async function log(server: TestServer, liftId = LIFT_ID): Promise<Alarm[]> {
  return ((await (await server.admin("GET", `/lifts/${liftId}/alarms`)).json()) as { alarms: Alarm[] }).alarms;
}

/** A server with one lift on which the given number of phones are enrolled. */
async function liftWithPhones(count: number, settings = {}) {
  const server = await startTestServer(settings);
  const tokens = await Promise.all(Array.from({ length: count }, () => issueToken(server)));
  // One more slot than there are phones is left free, so the sent counts below also show that a
  // free slot is not counted.
  await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [...tokens, ""] }));
  return { server, tokens };
}

const body = (envelope: Envelope) => envelope.message.notification?.body;

/**
 * Pushes a marker and returns the body of the next message the phone takes: messages come in
 * order, so one replayed that should not be would arrive before the marker.
 */
async function nextAfterMarker(server: TestServer, phone: SocketInbox): Promise<string | undefined> {
  // The phone must be connected. The push is not awaited before the message is taken, because its
  // reply waits for the very acknowledgement that taking it sends.
  const sent = push(server, "marker");
  const next = body(await take(phone));
  await sent;
  return next;
}

describe("push messages kept for phones", () => {
  it("replays what a phone missed, oldest first, then live ones, and again until its Ok is pressed", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const [token = ""] = tokens;
    // Awaited one after the other, with no phone connected, so both are queued in a known order.
    const results = [await push(server, "first"), await push(server, "second")];
    expect(results.map(({ sent, delivered, queued }) => ({ sent, delivered, queued }))).toEqual([
      { sent: 1, delivered: 0, queued: 1 },
      { sent: 1, delivered: 0, queued: 1 },
    ]);

    const phone = await connect(server, token);
    const replayed = [await take(phone), await take(phone)];
    expect(replayed.map((envelope) => [envelope.id, body(envelope)])).toEqual([
      [results[0]?.id, "first"],
      [results[1]?.id, "second"],
    ]);
    // The default life is 3,600,000 ms, so this leaves ten seconds for the test to get here and
    // still shows that the time left is sent.
    expect(replayed[0]?.expiresInMs).toBeGreaterThan(3_590_000);
    const live = push(server, "live");
    const liveEnvelope = await take(phone);
    expect(body(liveEnvelope)).toBe("live");
    expect(await live).toMatchObject({ delivered: 1, queued: 0 });
    // Ok goes to the second and the live message only. The first is acknowledged but left without
    // an Ok, to see it come back.
    for (const envelope of [...replayed, liveEnvelope].slice(1)) ok(phone, envelope.id);

    phone.socket.close();
    const again = await connect(server, token);
    // Taken but its Ok never pressed: its dialog comes back.
    expect(body(await take(again))).toBe("first");
    // The Ok arrives on another connection than the one that first took the message, and must
    // count all the same.
    ok(again, replayed[0]?.id ?? "");
    again.socket.close();
    const third = await connect(server, token);
    expect(await nextAfterMarker(server, third)).toBe("marker");
    expect(
      (await log(server)).map((alarm) => [alarm.message.notification?.body, alarm.delivered, alarm.pending]),
    ).toEqual([
      ["marker", 1, 0],
      ["live", 1, 0],
      ["second", 1, 0],
      ["first", 1, 0],
    ]);
  });

  it("does not offer again a copy whose Ok was pressed just before the phone came back, its commit still gathering", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const [token = ""] = tokens;
    await push(server, "taken");
    const phone = await connect(server, token);
    const taken = await take(phone);
    expect(body(taken)).toBe("taken");
    // Nothing is awaited between the Ok, the close and the new hello, so the server has to honour
    // the Ok even when its commit is not yet finished.
    ok(phone, taken.id);
    phone.socket.close();
    const back = await connect(server, token);
    expect(await nextAfterMarker(server, back)).toBe("marker");
  });

  it("offers an unacknowledged message again on the open channel, and on the next hello", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const [token = ""] = tokens;
    const phone = await connect(server, token);
    const started = performance.now();
    // The phone is connected but has not answered, so its copy stays queued and the push still
    // succeeds.
    const result = await push(server, "unanswered");
    // The reply waited its moment for the connected phone's acknowledgement, in vain.
    expect(result).toMatchObject({ delivered: 0, queued: 1 });
    const first = (await phone.next()) as Envelope;
    const again = (await phone.next()) as Envelope;
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    expect([first.id, again.id]).toEqual([result.id, result.id]);
    // The id is the same but the time left is smaller: it is worked out anew for each offer rather
    // than fixed when the push was made.
    expect(again.expiresInMs).toBeLessThan(first.expiresInMs);

    phone.socket.close();
    const back = await connect(server, token);
    expect((await take(back)).id).toBe(result.id);
    // Once acknowledged, the message is not offered again on this same channel, even without an
    // Ok, so the marker is next.
    expect(await nextAfterMarker(server, back)).toBe("marker");
  });

  it("answers a push at once when every connected phone has acknowledged it", async () => {
    const { server, tokens } = await liftWithPhones(3);
    // Two of the three phones connect. The third stays away and must not hold up the reply; its
    // copy is the one counted as queued.
    const phones = await Promise.all(tokens.slice(0, 2).map((token) => connect(server, token)));
    const started = performance.now();
    const sent = push(server, "quick");
    await Promise.all(phones.map(take));
    expect(await sent).toMatchObject({ sent: 3, delivered: 2, queued: 1 });
    expect(performance.now() - started).toBeLessThan(900);
  });

  it("counts an acknowledgement as delivered only once it is on disk", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const phone = await connect(server, tokens[0] ?? "");
    // Gives the test a promise it can resolve by hand, standing for the moment when the
    // acknowledgement reaches the disk.
    let release = () => {};
    const onDisk = new Promise<void>((resolve) => (release = resolve));
    // The real method is fetched before the spy takes its place; looked up inside the mock, it
    // would call the mock again without end. It is called with the queue as this, hence the
    // function expression instead of an arrow.
    const synced = SqlitePushQueue.prototype.synced;
    vi.spyOn(SqlitePushQueue.prototype, "synced").mockImplementation(function (this: SqlitePushQueue) {
      return onDisk.then(() => synced.call(this));
    });
    const unsynced = push(server, "held");
    await take(phone);
    // The phone has acknowledged, but the sync is held, so the reply may not promise a delivery
    // that a crash could still undo.
    expect(await unsynced).toMatchObject({ sent: 1, delivered: 0, queued: 1 });
    // From here the held promise is resolved, so later calls go on to the real sync and the same
    // steps now report a delivery.
    release();
    const again = push(server, "synced");
    await take(phone);
    expect(await again).toMatchObject({ sent: 1, delivered: 1, queued: 0 });
  });

  it("with ttlSeconds 0 reaches only the phones connected now and keeps nothing", async () => {
    const { server, tokens } = await liftWithPhones(2);
    const [online = "", offline = ""] = tokens;
    const phone = await connect(server, online);
    const sent = push(server, "now or never", { ttlSeconds: 0 });
    expect(await take(phone)).toMatchObject({ expiresInMs: 0 });
    // Both enrolled phones count as sent, but the absent one gets no queued copy, because a life
    // of 0 leaves nothing to keep.
    expect(await sent).toMatchObject({ sent: 2, delivered: 1, queued: 0 });

    const late = await connect(server, offline);
    expect(await nextAfterMarker(server, late)).toBe("marker");
    // A push with a life of 0 is not logged either, so the marker is the only entry.
    expect((await log(server)).map((alarm) => alarm.message.notification?.body)).toEqual(["marker"]);
  });

  it("keeps a message for KIVOLO_PUSH_TTL_S unless the push gives its own time to live", async () => {
    const { server } = await liftWithPhones(1, { pushTtlS: 60 });
    await push(server, "default");
    await push(server, "own", { ttlSeconds: 2_419_200 });
    const lifetimes = (await log(server)).map((alarm) => Date.parse(alarm.expiresAt) - Date.parse(alarm.sentAt));
    // Newest first: the push with its own life of 2,419,200 seconds comes before the default one,
    // which has the server's 60 seconds. Both are multiplied by 1,000, as the dates differ in
    // milliseconds.
    expect(lifetimes).toEqual([2_419_200_000, 60_000]);
  });

  it("gives nothing whose time to live has passed, and logs it as expired", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const { id } = await push(server, "short-lived", { ttlSeconds: 1 });
    // Expiry depends on the clock, so the log is polled, with three seconds allowed for a life of
    // one.
    await expect.poll(async () => (await log(server))[0]?.expired, { timeout: 3_000, interval: 50 }).toBe(true);
    const phone = await connect(server, tokens[0] ?? "");
    expect(await nextAfterMarker(server, phone)).toBe("marker");
    // An expired copy is neither waiting nor taken, so both counts are 0.
    expect((await log(server)).find((alarm) => alarm.id === id)).toMatchObject({ pending: 0, delivered: 0 });
  });

  it("keeps the newest 100 messages of a token that never comes back, and the newest 100 of a lift's log, counting what it drops", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const dropped: number[] = [];
    // Pushed one at a time, so each reply tells what that push displaced. The first 100 fit;
    // numbers 101, 102 and 103 push out alarms 1, 2 and 3, one each, which leaves 4 to 103.
    for (let n = 1; n <= 103; n += 1) dropped.push((await push(server, `alarm ${n}`)).dropped);
    expect([dropped.slice(0, 100).every((count) => count === 0), dropped.slice(100)]).toEqual([true, [1, 1, 1]]);
    const alarms = await log(server);
    expect(alarms).toHaveLength(100);
    expect([alarms[0]?.message.notification?.body, alarms.at(-1)?.message.notification?.body]).toEqual([
      "alarm 103",
      "alarm 4",
    ]);
    const phone = await connect(server, tokens[0] ?? "");
    const replayed: (string | undefined)[] = [];
    for (let n = 0; n < 100; n += 1) replayed.push(body(await take(phone)));
    // The phone gets the same hundred as the log but in the opposite order, so the oldest one kept
    // comes first.
    expect([replayed[0], replayed.at(-1)]).toEqual(["alarm 4", "alarm 103"]);
  });
});

describe("the alarm log and the end of an alarm", () => {
  it("logs each alarm with its counts, newest first", async () => {
    const { server, tokens } = await liftWithPhones(3);
    const phone = await connect(server, tokens[0] ?? "");
    const sending = push(server, "trapped", { data: { floor: "2" } });
    await take(phone);
    const { id } = await sending;
    const [alarm] = await log(server);
    // Matched in full, so a new field in the log entry must be added here too. Three phones are
    // enrolled and one took the alarm, which gives delivered 1 and pending 2; it only
    // acknowledged, so seen stays 0.
    expect(alarm).toEqual({
      id,
      sentAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      expiresAt: expect.any(String),
      message: { notification: { body: "trapped" }, data: { floor: "2" } },
      sent: 3,
      delivered: 1,
      pending: 2,
      pushed: 0,
      shown: 0,
      dropped: 0,
      seen: 0,
      answered: [],
      escalatedAt: null,
      expired: false,
      endedAt: null,
      webhooks: [],
    });
    // Without a ttlSeconds or a server setting, an alarm lives for 3,600 seconds, which is one
    // hour.
    expect(Date.parse(alarm?.expiresAt ?? "") - Date.parse(alarm?.sentAt ?? "")).toBe(3_600_000);
  });

  it("ends an alarm: copies not yet taken are dropped, and a phone holding one is told", async () => {
    const { server, tokens } = await liftWithPhones(3);
    const [taker = "", holder = "", offline = ""] = tokens;
    const taking = await connect(server, taker);
    const holding = await connect(server, holder);
    const sending = push(server, "trapped");
    const { id } = (await take(taking)) as Envelope;
    // The holder reads the message but does not acknowledge it, so to the server its copy is still
    // not taken when the alarm ends.
    expect(await holding.next()).toMatchObject({ type: "message", id });
    await sending;

    const ended = await server.admin("POST", `/lifts/${LIFT_ID}/alarms/${id}/end`);
    expect(ended.status).toBe(200);
    // Ending drops the copies of the holder and of the phone that is away, so pending goes from 2
    // to 0 while the one real delivery still counts.
    expect(await ended.json()).toMatchObject({ id, sent: 3, delivered: 1, pending: 0, endedAt: expect.any(String) });
    // The holder may have been offered it again before the end.
    let next = (await holding.next()) as Envelope;
    while (next.type === "message") next = (await holding.next()) as Envelope;
    expect(next).toEqual({ type: "ended", id });

    const late = await connect(server, offline);
    expect(await nextAfterMarker(server, late)).toBe("marker");
    const again = await server.admin("POST", `/lifts/${LIFT_ID}/alarms/${id}/end`);
    // Ending an ended alarm succeeds and keeps the first end time. The alarm is at index 1 because
    // the marker was logged after it.
    expect(await again.json()).toMatchObject({ id, endedAt: (await log(server))[1]?.endedAt });
  });

  it("ends the open alarms of a lift that is removed", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const { id } = await push(server, "trapped");
    await server.admin("DELETE", `/lifts/${LIFT_ID}`);
    // The lift is put back under the same id and with the same token, since the log of an unknown
    // lift answers 404. The old alarm is still in it, so the log outlives the lift, and a phone
    // enrolled again must not get the old copy.
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: tokens }));
    expect((await log(server))[0]).toMatchObject({ id, endedAt: expect.any(String), pending: 0 });
    const phone = await connect(server, tokens[0] ?? "");
    expect(await nextAfterMarker(server, phone)).toBe("marker");
  });

  // Only other-lift-02 exists in this test, so rows with the other id fail on the lift. Rows
  // naming the existing lift get past that and fail on the alarm id: 404 when it is well formed
  // but unknown, 400 when it cannot be an id.
  it.each([
    ["GET", `/lifts/${LIFT_ID}/alarms`, 404, "no lift with this id"],
    ["POST", `/lifts/${LIFT_ID}/alarms/AAAAAAAAAAAAAAAAAAAAAA/end`, 404, "no lift with this id"],
    ["POST", "/lifts/other-lift-02/alarms/AAAAAAAAAAAAAAAAAAAAAA/end", 404, "this lift has no alarm with this id"],
    ["POST", "/lifts/other-lift-02/alarms/not%20an%20id/end", 400, "not an alarm id"],
    ["POST", `/lifts/other-lift-02/alarms/${"a".repeat(65)}/end`, 400, "not an alarm id"],
    ["GET", "/lifts/short/alarms", 400, "a lift id has at least 9 characters"],
  ])("%s %s: %i", async (method, route, status, error) => {
    const server = await startTestServer();
    await server.admin("PUT", "/lifts/other-lift-02", sampleLift());
    const response = await server.admin(method, route);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it("does not end another lift's alarm", async () => {
    const { server } = await liftWithPhones(1);
    await server.admin("PUT", "/lifts/other-lift-02", sampleLift());
    const { id } = await push(server, "trapped");
    // The id is real but belongs to the first lift, so the answer is the same 404 as for an
    // unknown alarm, and the alarm stays open.
    expect((await server.admin("POST", `/lifts/other-lift-02/alarms/${id}/end`)).status).toBe(404);
    expect((await log(server))[0]?.endedAt).toBeNull();
  });

  it.each([
    ["below 0", -1],
    ["above 28 days", 2_419_201],
    ["fractional", 1.5],
    ["a text", "60"],
  ])("refuses a ttlSeconds %s with 400 and keeps nothing", async (_case, ttlSeconds) => {
    const { server } = await liftWithPhones(1);
    const response = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { data: {}, ttlSeconds });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/ttlSeconds/);
    // An empty log shows that the value is checked before anything is stored.
    expect(await log(server)).toEqual([]);
  });

  it("answers a message on the channel that is no acknowledgement with an error, and stays open", async () => {
    const { server, tokens } = await liftWithPhones(1);
    const phone = await connect(server, tokens[0] ?? "");
    // Broken JSON, a missing id, an empty id and a field too many: each gets one error, and the
    // next text is sent on the same channel.
    for (const text of ["{", '{"type":"ack"}', '{"type":"ack","id":""}', '{"type":"ack","id":"x","more":1}']) {
      phone.socket.send(text);
      expect(await phone.next()).toEqual({ type: "error", error: expect.stringContaining("ack") });
    }
    expect(await nextAfterMarker(server, phone)).toBe("marker");
  });
});

describe("a push sent again under its Idempotency-Key", () => {
  // Calls fetch directly to set the key as a request header, which the push helper above does not
  // do.
  const pushWithKey = (server: TestServer, key: string, body: string) =>
    fetch(`${server.url}/api/admin/lifts/${LIFT_ID}/push`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        "content-type": "application/json",
        "idempotency-key": key,
      },
      body: JSON.stringify({ notification: { body } }),
    });

  it("is the same alarm, reaching no phone again; another message under the key is refused; a bad key is 400", async () => {
    const { server, tokens } = await liftWithPhones(2);
    const phone = await connect(server, tokens[0] ?? "");
    const sending = pushWithKey(server, "press-1", "trapped");
    expect(body(await take(phone))).toBe("trapped");
    const first = (await (await sending).json()) as PushResult;
    const again = await pushWithKey(server, "press-1", "trapped");
    expect(again.status).toBe(200);
    // The repeat returns the first push's id with its counts, including the one copy still queued
    // for the phone that is away; nothing is sent a second time.
    expect(await again.json()).toEqual({ id: first.id, sent: 2, delivered: 1, queued: 1, dropped: 0 });
    expect((await pushWithKey(server, "press-1", "another")).status).toBe(409);
    expect((await pushWithKey(server, "with space", "trapped")).status).toBe(400);
    // A repeat that reached the phone would have arrived ahead of the marker.
    expect(await nextAfterMarker(server, phone)).toBe("marker");
    // One entry for the alarm and one for the marker: neither the repeat nor the two refused
    // pushes were logged.
    expect(await log(server)).toHaveLength(2);
  });
});
