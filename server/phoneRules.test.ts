/*
 * Sends phone writes through a running server and checks which are refused and which go through.
 * Each case starts from a lift with two phones on open push channels. A refused write must leave
 * the document and its etag as they were, and alarms and enrolment must still work afterwards. An
 * allowed write must show in the document read back.
 */
import { describe, expect, it } from "vitest";
import type { LiftDocument } from "../contract/document.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";

const LIFT_ID = "rules-lift-01";
/**
 * The cases below use slots up to index 5 as free ones, so the number must stay above that.
 */
const SLOTS = 22;

/** A lift of five floors (floor "3" not lockable) with two enrolled phones, connected to their push channel. */
async function liftWithPhones() {
  const server = await startTestServer();
  const pairs = [await server.issuePair(), await server.issuePair()];
  const phones = pairs.map((pair) => pair.token);
  // Slots 0 and 1 hold the phones and 2 to 21 stay empty, so the next enrolment takes slot 2.
  const token = Array<string>(SLOTS)
    .fill("")
    .with(0, phones[0] as string)
    .with(1, phones[1] as string);
  expect((await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token }))).status).toBe(200);
  // These tests read back what the phones wrote: the simulated lift side would take a call at once.
  await server.store.setAnswering(LIFT_ID, false);
  // Promise.all keeps the order of the pairs, so a channel has the same index as its phone.
  // Waiting for the ready message makes sure that both are connected before an alarm is sent.
  const channels = await Promise.all(
    pairs.map(async (pair) => {
      const channel = await server.socket("/api/push");
      channel.socket.send(JSON.stringify(pair));
      expect(await channel.next()).toMatchObject({ type: "ready" });
      return channel;
    }),
  );
  const read = async () => {
    const response = await server.call("GET", `/api/lifts/${LIFT_ID}`);
    return { document: (await response.json()) as LiftDocument, etag: response.headers.get("etag") ?? "" };
  };
  return { server, phones, channels, read };
}

async function enrolNewPhone(server: TestServer, read: () => Promise<{ document: LiftDocument; etag: string }>) {
  const phone = await server.issueToken();
  const { document, etag } = await read();
  // Takes the first empty slot. With none free, indexOf gives -1 and with(-1) would replace the
  // last slot, so the lift must have a free one.
  const token = document.token.with(document.token.indexOf(""), phone);
  return server.call("PATCH", `/api/lifts/${LIFT_ID}`, { token }, { "if-match": etag });
}

/**
 * Builds a request body from the current document, the enrolled phones' tokens and the writer, a
 * token that is issued but holds no slot.
 */
type Write = (lift: LiftDocument, phones: string[], writer: string) => Record<string, unknown>;

// The rules themselves are a table in contract/phoneRules.test.ts; here each kind of refusal, once, through the
// server, with the alarms and enrolment that must still work after it.
describe("what the lift server lets a phone write", () => {
  // Many rows share status 403, so the pattern is what shows which rule refused. The 400 is for a
  // value of the wrong type, the 403s for well-formed values that break a rule.
  it.each<[string, Write, 400 | 403, RegExp]>([
    ["every slot emptied", () => ({ token: Array(SLOTS).fill("") }), 403, /one slot/],
    ["one slot emptied", (lift) => ({ token: lift.token.with(1, "") }), 403, /may not free a slot/],
    ["a free slot taken by junk", (lift) => ({ token: lift.token.with(5, "junk") }), 403, /not issued/],
    ["a victim's slot taken over", (lift, _phones, writer) => ({ token: lift.token.with(0, writer) }), 403, /own slot/],
    [
      "a second slot for an enrolled token",
      (lift, phones) => ({ token: lift.token.with(5, phones[0] ?? "") }),
      403,
      /already/,
    ],
    ["a 62 KB token list", () => ({ token: Array(2_000).fill("x".repeat(28)) }), 403, /keeps its length/],
    ["btkm 999", () => ({ btkm: 999 }), 403, /calls a floor: 0 to 4/],
    ["btkm 100, the lift side's answer", () => ({ btkm: 100 }), 403, /lift side's answer/],
    ["every floor locked, floor 3 too", () => ({ lockf: Array(5).fill(true) }), 403, /floor 3 may not be locked/],
    ["an empty floor lock list", () => ({ lockf: [] }), 403, /keeps its length/],
    ["btkm as text", () => ({ btkm: "2" }), 400, /btkm/],
  ])("refuses %s, writes nothing, and leaves alarms and enrolment working", async (_case, write, status, error) => {
    const { server, phones, channels, read } = await liftWithPhones();
    // Issued by this server, so the takeover row is refused because of the slot and not because
    // the token is unknown.
    const writer = await server.issueToken();
    const before = await read();

    const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, write(before.document, phones, writer));
    expect(response.status).toBe(status);
    expect((await response.json()) as { error: string }).toEqual({ error: expect.stringMatching(error) });
    expect(await read()).toEqual(before);

    // Not awaited yet: the reply waits for the connected phones to acknowledge, which they do in
    // the loop below. Awaited here, it would come back before either had answered.
    const alarm = server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "trapped" } });
    for (const channel of channels) {
      const message = (await channel.next()) as { type: string; id: string };
      expect(message).toMatchObject({ type: "message" });
      channel.socket.send(JSON.stringify({ type: "ack", id: message.id }));
    }
    expect(await (await alarm).json()).toMatchObject({ sent: 2, delivered: 2 });
    expect((await enrolNewPhone(server, read)).status).toBe(200);
  });

  it.each<[string, Write]>([
    ["a call to the top floor", () => ({ btkm: 4 })],
    ["a lockable floor locked", (lift) => ({ lockf: lift.lockf.with(4, true) })],
    ["the lift locked", () => ({ lock: true })],
    ["a forgotten token's slot handed to a new one", (lift, _p, writer) => ({ token: lift.token.with(2, writer) })],
  ])("allows %s", async (_case, write) => {
    const { server, read } = await liftWithPhones();
    const writer = await server.issueToken();
    const { document } = await read();
    // Index 2 holds a token this server never issued, which is the case where a slot may be handed
    // on. The phones are left empty because no row here reads them.
    const start = write({ ...document, token: document.token.with(2, "token-of-a-reset-server") }, [], writer);
    // Only the slot row needs this. It goes straight to the store, since a phone's write of a
    // token that was not issued is refused.
    if ("token" in start) {
      // The slot's old token stands in the lift as a server whose data was reset would have left it.
      await server.store.changeLift(LIFT_ID, { token: document.token.with(2, "token-of-a-reset-server") });
    }
    const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, start);
    expect(response.status).toBe(200);
    // Compares just the fields that were written; the document has others.
    expect((await read()).document).toMatchObject(start);
  });
});
