/*
 * Runs a real PushRelay on a SQLite store and queue in a temporary directory and checks how one
 * alarm is spread over 150 connected phones. The phones are plain objects: each records what it is
 * sent and then calls its listeners, through which a test acts in the middle of the fan-out. Work
 * put in `setImmediate` there runs only if the relay gives up its turn before it is done.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../testing/liftServer.ts";
import { SqliteLifts } from "../lifts/sqliteLifts.ts";
import { WriteQueue } from "../lifts/writeQueue.ts";
import { Presence } from "./presence.ts";
import { PushRelay } from "./relay.ts";
import { SqlitePushQueue } from "./sqliteQueue.ts";
import { PushTokenAuthority } from "./tokenAuthority.ts";

const LIFT = "relay-lift-01";
/** More than the phones an alarm is handed to in one turn. */
const PHONES = 150;

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test does not close these again. Reversed, the relay
  // closes first, while the queue, writes and store it commits to are still open.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A relay with PHONES connected phones, each recording what it is sent. */
async function relayWithPhones() {
  const dataDir = tempDir();
  const store = SqliteLifts.open(dataDir);
  const writes = new WriteQueue(store);
  const queue = SqlitePushQueue.open(dataDir);
  const tokens = new PushTokenAuthority(store.pushTokens, writes);
  const relay = new PushRelay({
    store,
    tokens,
    presence: new Presence(),
    queue,
    alarms: queue,
    ttlSeconds: 60,
    onError: () => {},
  });
  closers.push(
    () => store.close(),
    () => writes.close(),
    () => queue.close(),
    () => relay.close(),
  );
  // Real tokens are needed, because `send` leaves out any that the authority did not issue.
  const issued = await Promise.all(Array.from({ length: PHONES }, () => tokens.issue()));
  const phones = issued.map(({ token, secret }) => {
    const check = tokens.check(token, secret);
    const sent: { type: string; id?: string }[] = [];
    // Still empty while `attach` sends its ready text, so listeners added later first hear the
    // alarm.
    const onSend: ((message: { type: string; id?: string }) => void)[] = [];
    const subscription = relay.attach(check, {
      send: (text) => {
        const message = JSON.parse(text) as { type: string; id?: string };
        sent.push(message);
        for (const listener of onSend) listener(message);
      },
    });
    return { token, sent, onSend, subscription };
  });
  return { relay, phones, tokens: phones.map((phone) => phone.token) };
}

/**
 * Leaves out the ready text and the "ended" notices, which are recorded in the same list.
 */
const alarms = (sent: { type: string }[]) => sent.filter((message) => message.type === "message");

describe("an alarm to many connected phones", () => {
  it("reaches each phone once, in slices with other work served between them, and counts their answers", async () => {
    const { relay, phones, tokens } = await relayWithPhones();
    // NaN is less than nothing, so the check below also fails if the other work never ran.
    let otherWorkAt = Number.NaN;
    const [first] = phones;
    first?.onSend.push(() => {
      setImmediate(() => {
        // Counts the phones reached so far. Had all slices gone out in one turn, this would be
        // 150.
        otherWorkAt = phones.filter((phone) => alarms(phone.sent).length > 0).length;
      });
    });
    for (const phone of phones) {
      phone.onSend.push((message) => {
        if (message.type === "message" && message.id) phone.subscription.acknowledge(message.id);
      });
    }
    const result = await relay.send(LIFT, tokens, { notification: { title: "Alarm", body: "car 1" } });
    expect(phones.map((phone) => alarms(phone.sent).length)).toEqual(phones.map(() => 1));
    expect(otherWorkAt).toBeLessThan(PHONES);
    expect(result).toMatchObject({ sent: PHONES, delivered: PHONES, queued: 0 });
  });

  it("hands an alarm ended during its fan-out to no phone after the end", async () => {
    const { relay, phones, tokens } = await relayWithPhones();
    phones[0]?.onSend.push((message) => {
      const { id } = message;
      // Deferred, so the end falls between two slices rather than inside the first phone's send.
      if (message.type === "message" && id) setImmediate(() => relay.end(LIFT, id));
    });
    await relay.send(LIFT, tokens, { notification: { title: "Alarm", body: "car 1" } });
    const reached = phones.filter((phone) => alarms(phone.sent).length > 0);
    expect(reached.length).toBeGreaterThan(0);
    // Fewer than all shows that the end stopped the remaining slices.
    expect(reached.length).toBeLessThan(PHONES);
    // Those that had it are told it ended.
    for (const phone of reached) expect(phone.sent.at(-1)?.type).toBe("ended");
  });
});
