/*
 * Follows an alarm from the push to the operators' receivers, the phones and the lift side:
 * unanswered, ended or answered. A local receiver records each webhook request and answers with
 * the statuses it is given, so the tests can count attempts, compare event ids and check
 * signatures. Phones and the lift side are plain sockets whose messages are read in order. The
 * last group checks the signature and the back-off times as pure functions, on which the waits in
 * the tests above also rely.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { liftSidePath } from "../contract/liftSideApi.ts";
import type { Alarm, PushResult } from "../contract/protocol.ts";
import { socketUrl } from "../contract/wire.ts";
import { type Received, startReceiver } from "../testing/alarmReceiver.ts";
import { eventually } from "../testing/eventually.ts";
import { type SocketInbox, sampleLift, socketInbox, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { retryDelay, signature } from "./push/webhooks.ts";

const LIFT_ID = "event-lift-01";
const SECRET = "receiver-secret-0123";

/** The signature checks as the docs tell a receiver to check it. */
function signedRight({ body, signature: header }: Received): boolean {
  // A header such as t=1700000000,v1=ab gives t as 1700000000 and v1 as ab. The MAC is taken over
  // the time, a dot and the body text, so altering either breaks it, and a time 300 seconds or
  // more off the clock is refused.
  const [t = "", v1 = ""] = header.split(",").map((part) => part.split("=")[1] ?? "");
  const expected = createHmac("sha256", SECRET).update(`${t}.${body}`).digest("hex");
  return v1 === expected && Math.abs(Date.now() / 1000 - Number(t)) < 300;
}

/**
 * Enrols one phone in the first slot and returns only once its channel is ready, so a push made
 * next finds it connected.
 */
async function liftWithPhone(server: TestServer): Promise<{ phone: SocketInbox }> {
  const { token, secret } = await server.issuePair();
  await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ name: "Harbour House", token: [token, ""] }));
  const phone = await server.socket("/api/push");
  phone.socket.send(JSON.stringify({ token, secret }));
  expect(await phone.next()).toMatchObject({ type: "ready" });
  return { phone };
}

async function push(server: TestServer, body: string): Promise<PushResult> {
  const response = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body } });
  return (await response.json()) as PushResult;
}

async function alarmOf(server: TestServer, id: string): Promise<Alarm | undefined> {
  const response = await server.admin("GET", `/lifts/${LIFT_ID}/alarms`);
  return ((await response.json()) as { alarms: Alarm[] }).alarms.find((alarm) => alarm.id === id);
}

describe("the operators' receivers of alarm events", () => {
  it("get one signed unanswered event for an alarm nobody answers, and the phones get it again", async () => {
    const receiver = await startReceiver();
    // An answer time of one second keeps the test short: an alarm still unanswered after that is
    // sent again and reported.
    const server = await startTestServer({
      alarmAnswerS: 1,
      alarmWebhookUrls: receiver.url,
      alarmWebhookSecret: SECRET,
    });
    const { phone } = await liftWithPhone(server);
    const { id } = await push(server, "Trapped");
    expect(await phone.next()).toMatchObject({ type: "message", id });
    // Acknowledging only says that the phone has the message. It is no answer, so the alarm still
    // counts as unanswered.
    phone.socket.send(JSON.stringify({ type: "ack", id }));
    // Sent again, marked: the phone shows a second alert.
    let next = (await phone.next()) as { escalated?: boolean };
    // Skips unmarked copies, so the test does not depend on how often the message was offered
    // before it was escalated.
    while (next.escalated !== true) next = (await phone.next()) as { escalated?: boolean };
    expect(next).toMatchObject({ type: "message", id, escalated: true });
    await eventually(() => expect(receiver.received).toHaveLength(1));
    const [event] = receiver.received;
    expect(event?.event).toMatchObject({
      event: "unanswered",
      lift: LIFT_ID,
      alarm: id,
      sentAt: expect.any(String),
      message: { notification: { body: "Trapped" } },
    });
    expect(event && signedRight(event)).toBe(true);
    expect(event?.eventId).toBe(event?.event.id);
    // Half a second longer than the answer time, so a second unanswered event for the same alarm
    // would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(receiver.received).toHaveLength(1);
    expect(await alarmOf(server, id)).toMatchObject({
      escalatedAt: expect.any(String),
      webhooks: [{ event: "unanswered", receiver: receiver.url, attempts: 1, lastStatus: 200, failed: false }],
    });
  });

  it("are tried again with back-off until they answer 2xx, with the same event id, then no more", async () => {
    // The receiver refuses twice and then accepts. The waits in between are 1,000 and 2,000 ms, so
    // the third attempt comes after about three seconds, well inside the ten allowed below.
    const receiver = await startReceiver([500, 500]);
    const server = await startTestServer({
      alarmAnswerS: 0,
      alarmWebhookUrls: receiver.url,
      alarmWebhookSecret: SECRET,
    });
    await liftWithPhone(server);
    const { id } = await push(server, "Trapped");
    await server.admin("POST", `/lifts/${LIFT_ID}/alarms/${id}/end`);
    await eventually(() => expect(receiver.received).toHaveLength(3), 10_000);
    expect(new Set(receiver.received.map(({ event }) => event.id)).size).toBe(1);
    expect(receiver.received.every(signedRight)).toBe(true);
    expect(receiver.received[0]?.event).toMatchObject({ event: "ended", reason: "ended", alarm: id });
    // Doubling makes the wait after a third attempt 4,000 ms, so 4,500 ms would be enough for a
    // fourth one to show up.
    await new Promise((resolve) => setTimeout(resolve, retryDelay(3) + 500));
    expect(receiver.received).toHaveLength(3);
    expect((await alarmOf(server, id))?.webhooks).toMatchObject([{ event: "ended", attempts: 3, lastStatus: 200 }]);
  });
});

describe("I'm on my way", () => {
  it("is told to the other phones with the name, to the lift side as acknowledged, and to the receivers", async () => {
    const receiver = await startReceiver();
    const server = await startTestServer({
      alarmAnswerS: 0,
      alarmWebhookUrls: receiver.url,
      alarmWebhookSecret: SECRET,
    });
    const pairs = [await server.issuePair(), await server.issuePair()];
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [...pairs.map((pair) => pair.token), ""] }));
    const connect = async ({ token, secret }: { token: string; secret: string }) => {
      const phone = await server.socket("/api/push");
      phone.socket.send(JSON.stringify({ token, secret }));
      expect(await phone.next()).toMatchObject({ type: "ready" });
      return phone;
    };
    const anna = await connect(pairs[0] as { token: string; secret: string });
    const other = await connect(pairs[1] as { token: string; secret: string });
    const made = (await (await server.admin("POST", `/lifts/${LIFT_ID}/keys`, {})).json()) as { key: string };
    const side = await socketInbox(socketUrl(server.url, liftSidePath(LIFT_ID, "/socket")), {
      headers: { authorization: `Bearer ${made.key}` },
    });
    // The lift side gets the lift's state first; it is taken here so that the next message read
    // from it is the acknowledgement.
    expect(await side.next()).toMatchObject({ type: "lift" });
    // Left running, because the reply waits for the connected phones, and they acknowledge only in
    // the loop below.
    const sending = push(server, "Trapped");
    const ids: string[] = [];
    for (const phone of [anna, other]) {
      const { id } = (await phone.next()) as { id: string };
      phone.socket.send(JSON.stringify({ type: "ack", id }));
      ids.push(id);
    }
    const { id } = await sending;
    expect(ids).toEqual([id, id]);

    const answer = (name?: string) => anna.socket.send(JSON.stringify({ type: "answer", id, name }));
    answer("Anna");
    expect(await other.next()).toEqual({
      type: "answered",
      id,
      answers: [{ name: "Anna", msAgo: expect.any(Number) }],
    });
    expect(await side.next()).toEqual({ type: "acknowledged", alarm: id, at: expect.any(String), answers: 1 });
    // A second press of the same phone is no second answer; a bad name is refused and changes nothing.
    answer("Anna");
    anna.socket.send(JSON.stringify({ type: "answer", id, name: "x".repeat(41) }));
    // Two presses bring the presser a single answered message; the error for the 41-character name
    // follows directly after it.
    expect(await anna.next()).toMatchObject({ type: "answered", id });
    expect(await anna.next()).toMatchObject({ type: "error" });
    // The exact list shows that neither the second press nor the refused name made an event of its
    // own.
    await eventually(() => expect(receiver.received.map(({ event }) => event.event)).toEqual(["answered"]));
    expect(receiver.received[0]?.event).toMatchObject({ name: "Anna", answers: 1, alarm: id });
    // Anna's phone sent no separate seen message, so answering counts as having seen the alarm.
    // The other phone has only acknowledged it and does not count.
    expect(await alarmOf(server, id)).toMatchObject({ seen: 1, answered: [{ name: "Anna" }] });
    // A phone that comes back with the alarm's Ok not pressed has it again, and is told who answered.
    other.socket.close();
    const back = await connect(pairs[1] as { token: string; secret: string });
    // The alarm comes before the news of who answered it, so the phone already has the alarm that
    // the second message refers to.
    expect(await back.next()).toMatchObject({ type: "message", id });
    expect(await back.next()).toEqual({ type: "answered", id, answers: [{ name: "Anna", msAgo: expect.any(Number) }] });
    side.socket.close();
  });
});

describe("a webhook's signature", () => {
  it("is HMAC-SHA256 of the time and the body, under the secret", () => {
    const made = signature("k".repeat(16), 1_700_000_000, '{"a":1}');
    // Worked out here with the crypto module over the literal text, so a change to the signed
    // format fails even if signing and checking were changed together.
    const mac = createHmac("sha256", "k".repeat(16)).update('1700000000.{"a":1}').digest("hex");
    expect(made).toBe(`t=1700000000,v1=${mac}`);
  });

  // The wait starts at 1,000 ms and doubles: the fifth attempt gives 1,000 × 2^4 = 16,000.
  // Doubling up to attempt 20 would give 524,288,000, so the last row shows the cap of 300,000 ms,
  // which is five minutes.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [20, 300_000],
  ])("waits after attempt %i: %i ms", (attempts, wait) => {
    expect(retryDelay(attempts)).toBe(wait);
  });
});
