/*
 * Runs a test server and checks what the admin routes for a lift's phone slots report, keep and
 * free. Tests put a lift first, fill slots either through the enrolment helper or directly in the
 * lift's document, and then read the slots back through the admin route or look at the committed
 * document in the store. Restart tests close one server and start another on the same data
 * directory, so what they compare has to come from disk. Tests of freeing also follow the push
 * messages, since a freed slot must cost its phone that lift's alarms and nothing else.
 */
import { describe, expect, it } from "vitest";
import type { PhoneSlot } from "../contract/admin.ts";
import type { Alarm } from "../contract/protocol.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";

const LIFT_ID = "phones-lift-1";

/** A phone as the app makes one: an issued token, put into a slot, and its push channel open. */
async function enrolPhone(server: TestServer, slot: number) {
  // Issuing ties the token to no lift yet; the PATCH further down does that.
  const { token, secret } = (await (await server.call("POST", "/api/push/tokens")).json()) as {
    token: string;
    secret: string;
  };
  // The PATCH carries the entire token list, so the committed one is read first and the tokens in
  // the other slots are sent back as they were. For slot 1 of four, index 1 gets the new token
  // while 0, 2 and 3 are repeated.
  const tokens = server.store.committedLiftOrThrow(LIFT_ID)?.document.token ?? [];
  await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { token: tokens.map((held, i) => (i === slot ? token : held)) });
  const channel = await server.socket("/api/push");
  channel.socket.send(JSON.stringify({ token, secret }));
  // Waiting for ready means the server has accepted the hello before a caller goes on to count
  // connections or push.
  expect(await channel.next()).toMatchObject({ type: "ready" });
  return { token, channel };
}

async function phones(server: TestServer): Promise<PhoneSlot[]> {
  const response = await server.admin("GET", `/lifts/${LIFT_ID}/phones`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { phones: PhoneSlot[] }).phones;
}

describe("a lift's phones", () => {
  it("lists each slot: enrolled since when, connected now or when last, and no token", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["", "", "", ""] }));
    // Read before either phone enrols, so it is a lower bound for both the claim times and the
    // connection times checked below.
    const beforeClaims = Date.now();
    const first = await enrolPhone(server, 1);
    await enrolPhone(server, 3);
    first.channel.socket.close();
    await first.channel.closed;

    // The closed promise only tells that the client's end is shut; the server may notice a little
    // later, so the listing is polled until slot 1 reads as not connected.
    await expect.poll(async () => (await phones(server))[1]?.connected).toBe(false);
    const listed = await phones(server);
    expect(listed.map(({ slot, enrolled, connected }) => ({ slot, enrolled, connected }))).toEqual([
      { slot: 0, enrolled: false, connected: false },
      { slot: 1, enrolled: true, connected: false },
      { slot: 2, enrolled: false, connected: false },
      { slot: 3, enrolled: true, connected: true },
    ]);
    for (const slot of [1, 3]) {
      // The bound is loosened by 1 ms, so a stamp that falls just short of the clock reading above
      // still passes.
      expect(Date.parse(listed[slot]?.claimedAt ?? "")).toBeGreaterThanOrEqual(beforeClaims - 1);
      expect(Date.parse(listed[slot]?.lastConnectedAt ?? "")).toBeGreaterThanOrEqual(beforeClaims - 1);
    }
    // An exact match on purpose: a free slot has null for each of its times, and a field added to
    // the listing would fail here.
    expect(listed[0]).toEqual({
      slot: 0,
      enrolled: false,
      claimedAt: null,
      proofDueAt: null,
      connected: false,
      lastConnectedAt: null,
      backgroundAlarms: false,
      lastPushedAt: null,
    });
    // Searching the whole serialised listing catches the token in whichever field it might turn
    // up.
    expect(JSON.stringify(listed)).not.toContain(first.token);
    const detail = (await (await server.admin("GET", "/lifts?detail=1")).json()) as { lifts: { connected: number }[] };
    // Two slots are enrolled but one phone has hung up, so this number counts open channels and
    // not filled slots.
    expect(detail.lifts[0]?.connected).toBe(1);
  });

  it("keeps the claim time of a slot across a restart, and reports slots filled before as unknown", async () => {
    const first = await startTestServer();
    await first.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["filled-before", "", "", ""] }));
    await enrolPhone(first, 2);
    const claimed = (await phones(first))[2]?.claimedAt;
    // The first server is stopped before the second opens the same data directory, so the two
    // never run on it together.
    await first.close();
    const again = await startTestServer({ dataDir: first.dataDir });
    const listed = await phones(again);
    // Compared with the very text read before the restart: a claim time stamped afresh at start
    // would differ.
    expect(listed[2]?.claimedAt).toBe(claimed);
    expect(listed[0]).toMatchObject({ enrolled: true, claimedAt: expect.any(String) });
  });

  it("keeps when each phone was last connected across a restart", async () => {
    const first = await startTestServer();
    await first.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["", "", "", ""] }));
    await enrolPhone(first, 1);
    // Taken when the phone is already connected, so a time saved only at its hello would normally
    // lie before this bound and fail the check.
    const beforeStop = Date.now();
    await first.close();
    const again = await startTestServer({ dataDir: first.dataDir });
    const [slot] = (await phones(again)).filter((phone) => phone.enrolled);
    expect(slot).toMatchObject({ slot: 1, connected: false });
    // Connected until the stop: that is when it was last seen.
    expect(Date.parse(slot?.lastConnectedAt ?? "")).toBeGreaterThanOrEqual(beforeStop - 1);
  });

  it("frees one slot, keeping the others and stopping that phone's alarms", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["", "", "", ""] }));
    const kept = await enrolPhone(server, 0);
    const freed = await enrolPhone(server, 2);

    expect((await server.admin("DELETE", `/lifts/${LIFT_ID}/phones/2`)).status).toBe(204);
    // Slots keep their positions: freeing slot 2 leaves a list of four with the kept token still
    // at index 0, rather than a shorter list.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document.token).toEqual([kept.token, "", "", ""]);
    expect((await phones(server))[2]).toMatchObject({ enrolled: false, claimedAt: null });
    // Freeing a free slot again changes nothing.
    expect((await server.admin("DELETE", `/lifts/${LIFT_ID}/phones/2`)).status).toBe(204);

    // Not awaited: the reply waits a moment for the connected phones to take the message.
    const push = server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Alarm" } });
    const message = (await kept.channel.next()) as { type: string; id: string };
    expect(message).toMatchObject({ type: "message" });
    // This acknowledgement is what makes the reply below say delivered 1 and queued 0. Only one
    // slot is still filled, hence sent 1.
    kept.channel.socket.send(JSON.stringify({ type: "ack", id: message.id }));
    expect(await (await push).json()).toMatchObject({ sent: 1, delivered: 1, queued: 0 });
    // Messages arrive in order: one for the freed phone would be queued by the time the kept one's came.
    expect(freed.channel.queued()).toBe(0);
  });

  it("drops what a freed phone has not taken of that lift's alarms, and only of that lift", async () => {
    const server = await startTestServer();
    const other = "phones-lift-2";
    // The pair is issued but opens no channel until the end, so both pushes find the phone away
    // and are kept for it.
    const phone = await server.issuePair();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["", phone.token] }));
    // The same token sits in slot 1 of one lift and slot 0 of the other. Dropping kept messages by
    // token alone would therefore lose the second lift's alarm too.
    await server.admin("PUT", `/lifts/${other}`, sampleLift({ token: [phone.token] }));
    const missed = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "Missed" } });
    const { id } = (await missed.json()) as { id: string };
    await server.admin("POST", `/lifts/${other}/push`, { notification: { body: "Other lift" } });

    expect((await server.admin("DELETE", `/lifts/${LIFT_ID}/phones/1`)).status).toBe(204);
    const log = (await (await server.admin("GET", `/lifts/${LIFT_ID}/alarms`)).json()) as { alarms: Alarm[] };
    // The log still says the alarm was sent to one phone; pending falls to 0 while delivered stays
    // 0, so a dropped copy is not counted as taken.
    expect(log.alarms).toMatchObject([{ id, sent: 1, delivered: 0, pending: 0 }]);
    const channel = await server.socket("/api/push");
    channel.socket.send(JSON.stringify(phone));
    expect(await channel.next()).toMatchObject({ type: "ready" });
    // Kept copies come oldest first, so the freed lift's would have come before this one.
    expect(await channel.next()).toMatchObject({ message: { notification: { body: "Other lift" } } });
  });

  // The lift below has four slots, 0 to 3, so 4 is the first number past the end. It gets 404,
  // while text that is no valid slot number gets 400.
  it.each([
    ["a slot past the last", `/lifts/${LIFT_ID}/phones/4`, 404, /no slot 4.*0 to 3/],
    ["a slot that is no number", `/lifts/${LIFT_ID}/phones/two`, 400, /slot/],
    ["a negative slot", `/lifts/${LIFT_ID}/phones/-1`, 400, /slot/],
    ["an unknown lift", "/lifts/missing-lift-9/phones/0", 404, /no lift/],
  ])("refuses to free %s", async (_case, route, status, message) => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["held", "", "", ""] }));
    const response = await server.admin("DELETE", route);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
    // Checked after each refusal, including the one for another lift id: the filled slot 0 must
    // still hold its token.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document.token).toEqual(["held", "", "", ""]);
  });

  it("answers 404 for the phones of an unknown lift", async () => {
    const server = await startTestServer();
    expect((await server.admin("GET", "/lifts/missing-lift-9/phones")).status).toBe(404);
  });
});
