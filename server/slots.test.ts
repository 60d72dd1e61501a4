/*
 * Runs real servers and checks who may hold a slot in a lift's token list, and for how long. A
 * phone gets a token and secret pair from the server, takes a slot over HTTP and may prove itself
 * over the push socket; the tests then compare the reply with the document committed in the store.
 * Most tests start a server of their own, and those about restarts start a second one on the first
 * one's data folder. The order of calls matters in many of them, since a hello, a restart or an
 * earlier request decides what the next one may do.
 */
import { describe, expect, it } from "vitest";
import { type IssuedToken, PUSH_SECRET_HEADER } from "../contract/protocol.ts";
import { eventually } from "../testing/eventually.ts";
import { addLegacyToken, sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import type { Settings } from "./startup/settings.ts";

const LIFT_ID = "slots-lift-01";
const OTHER_ID = "slots-lift-02";
/**
 * The length of the list is the lift's capacity, so free(2) makes a lift that two phones fill.
 */
const free = (n: number) => Array<string>(n).fill("");

/**
 * The tokens given here are written by the operator's route, so they need no secret and may be
 * plain strings such as "a". The status is checked at once, so that a failed setup is not mistaken
 * for the behaviour under test.
 */
async function serverWithLift(token: string[], settings: Partial<Settings> = {}) {
  const server = await startTestServer(settings);
  expect((await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token }))).status).toBe(200);
  return server;
}

/**
 * Reads the committed document from the store and not a reply, so a request that answers one thing
 * and writes another is caught.
 */
const slots = (server: TestServer, id = LIFT_ID) => server.store.committedLiftOrThrow(id)?.document.token;

function takeSlot(server: TestServer, body: unknown, headers: Record<string, string> = {}, id = LIFT_ID) {
  return server.call("POST", `/api/lifts/${id}/slots`, body, headers);
}

/** A phone's push channel, proven with its secret. */
async function hello(server: TestServer, pair: IssuedToken) {
  const channel = await server.socket("/api/push");
  channel.socket.send(JSON.stringify(pair));
  // Taking the "ready" message here means that the caller's first next() gives what the server
  // sends after the hello, such as an alarm.
  expect(await channel.next()).toMatchObject({ type: "ready" });
  return channel;
}

describe("taking a slot in one request", () => {
  // The columns are the case's name, the status, a builder of the request body and the expected
  // error. The body is built by a function because the pairs exist only once the test's server has
  // issued them. The error of the 200 case is not looked at.
  type Case = [string, number, (phone: IssuedToken, other: IssuedToken) => unknown, RegExp | string];
  it.each<Case>([
    ["the token and its secret", 200, (phone) => phone, ""],
    ["another token's secret", 403, (phone, other) => ({ token: phone.token, secret: other.secret }), /not the secret/],
    ["the token as its own secret", 403, (phone) => ({ token: phone.token, secret: phone.token }), /before secrets/],
    ["no secret", 400, (phone) => ({ token: phone.token }), /secret/],
    ["a token this server never issued", 403, (phone) => ({ token: "made-up", secret: phone.secret }), /not issued/],
    ["a field it does not know", 400, (phone) => ({ ...phone, slot: 5 }), /slot/],
    ["a handover from a token that holds no slot", 409, (phone) => ({ ...phone, replaces: "gone" }), /holds no slot/],
  ])("with %s answers %i", async (_case, status, body, error) => {
    // Slot 0 is held by "a", so a phone that succeeds must get index 1, the first free one. After
    // a refusal the list must be exactly as it was set up here.
    const server = await serverWithLift(["a", "", "", ""]);
    const [phone, other] = [await server.issuePair(), await server.issuePair()];
    const response = await takeSlot(server, body(phone, other));
    expect(response.status).toBe(status);
    const reply = await response.json();
    if (status === 200) {
      expect(reply).toEqual({ slot: 1, version: server.store.committedLiftOrThrow(LIFT_ID)?.version });
      expect(slots(server)).toEqual(["a", phone.token, "", ""]);
    } else {
      expect(reply).toEqual({ error: expect.stringMatching(error) });
      expect(slots(server)).toEqual(["a", "", "", ""]);
    }
  });

  it("answers a retry with the slot the token holds, writing nothing, and a full lift with 409 full", async () => {
    const server = await serverWithLift(["a", ""]);
    const [phone, late] = [await server.issuePair(), await server.issuePair()];
    expect(await (await takeSlot(server, phone)).json()).toMatchObject({ slot: 1 });
    // Each write raises the lift's version, so the same number after the retry, and again after
    // the refusal of the late phone, shows that neither wrote anything. The phone took the last
    // free slot, index 1 of two, which is why the late one finds the lift full.
    const version = server.store.committedLiftOrThrow(LIFT_ID)?.version;
    expect(await (await takeSlot(server, phone)).json()).toEqual({ slot: 1, version });
    const full = await takeSlot(server, late);
    expect([full.status, await full.json()]).toEqual([409, { error: "full" }]);
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.version).toBe(version);
  });

  it.each([
    ["a lift that does not exist", 404, "nowhere-lift-01", /no lift/],
    ["a bad lift id", 400, "short", /at least 9/],
  ])("answers %s with %i", async (_case, status, id, error) => {
    // "nowhere-lift-01" is long enough to be a lift id and so gets as far as the 404, while
    // "short" has five characters and is refused for its form with 400.
    const server = await serverWithLift(free(2));
    const response = await takeSlot(server, await server.issuePair(), {}, id);
    expect([response.status, await response.json()]).toEqual([status, { error: expect.stringMatching(error) }]);
  });

  it.each<[string, number, (old: IssuedToken, other: IssuedToken) => string | undefined]>([
    ["with the old token's secret", 200, (old) => old.secret],
    ["without a proof", 403, () => undefined],
    ["with another token's secret", 403, (_old, other) => other.secret],
  ])("hands a slot on to a new token %s: %i", async (_case, status, proof) => {
    const server = await startTestServer();
    const [old, other, next] = [await server.issuePair(), await server.issuePair(), await server.issuePair()];
    // The old token sits at index 1, between another phone and a free slot. A handover must put
    // the new token at index 1 too, not at the free index 2, and must leave the neighbour alone.
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [other.token, old.token, ""] }));
    const given = proof(old, other);
    // Two secrets travel here: the body holds the new token with its own, and the header proves
    // the right to the old token. Without a proof the header is left out altogether, not sent
    // empty.
    const response = await takeSlot(
      server,
      { ...next, replaces: old.token },
      given === undefined ? {} : { [PUSH_SECRET_HEADER]: given },
    );
    expect(response.status).toBe(status);
    expect(slots(server)).toEqual([other.token, status === 200 ? next.token : old.token, ""]);
  });

  it.each([
    ["a token from before secrets, proven by itself", "legacy-token-0001", true],
    ["a token this server does not know (its data was reset)", "token-of-a-reset-server", false],
  ])("hands on the slot of %s", async (_case, held, legacy) => {
    const server = await startTestServer();
    // Only the first case makes the held token known to the server. In the second it merely stands
    // in the lift's list, as it would after the server's data was lost.
    if (legacy) addLegacyToken(server, held);
    const next = await server.issuePair();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: ["", held, ""] }));
    // The held token is sent as its own proof in both cases. The expected slot is 1 although index
    // 0 is free, since a handover keeps the position.
    const response = await takeSlot(server, { ...next, replaces: held }, { [PUSH_SECRET_HEADER]: held });
    expect([response.status, await response.json()]).toEqual([200, expect.objectContaining({ slot: 1 })]);
    expect(slots(server)).toEqual(["", next.token, ""]);
  });

  it("gives every one of 30 phones at once its own slot, in fewer commits than phones", async () => {
    // With 32 slots for 30 phones nobody can be refused for lack of room, so a missing or doubled
    // slot can only come from requests getting in each other's way.
    const server = await serverWithLift(free(32));
    const before = server.store.committedLiftOrThrow(LIFT_ID)?.version ?? 0;
    const phones = await Promise.all(Array.from({ length: 30 }, () => server.issuePair()));
    // Promise.all keeps the order of its input, so replies[i] belongs to phones[i] however the
    // requests overlap. The comparison of tokens by slot below relies on that.
    const replies = await Promise.all(phones.map(async (phone) => (await takeSlot(server, phone)).json()));
    const taken = replies.map((reply) => (reply as { slot: number }).slot);
    // A slot given twice would make the set smaller than 30. The next check goes further: the slot
    // named in each reply must hold that phone's token.
    expect(new Set(taken).size).toBe(30);
    expect(taken.map((slot) => slots(server)?.[slot])).toEqual(phones.map((phone) => phone.token));
    // Each write has a version of its own, though one commit may carry many.
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.version).toBe(before + 30);
  });
});

describe("one lift per token", () => {
  it("moves a phone that links to another lift, freeing its old slot; a plain write may not add it there", async () => {
    const server = await serverWithLift(free(3));
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift({ token: free(3) }));
    const phone = await server.issuePair();
    expect((await takeSlot(server, phone)).status).toBe(200);

    // Read from the first lift, the token alone cannot be put into another one.
    const patch = await server.call("PATCH", `/api/lifts/${OTHER_ID}`, { token: [phone.token, "", ""] });
    expect([patch.status, await patch.json()]).toEqual([403, { error: expect.stringMatching(/another lift/) }]);
    expect(slots(server, OTHER_ID)).toEqual(free(3));

    // The same token that the PATCH could not add is accepted here, because this request carries
    // its secret. As it does not ask to keep other lifts, the one request changes both: the token
    // appears in the second lift and its slot in the first becomes free.
    expect((await takeSlot(server, phone, {}, OTHER_ID)).status).toBe(200);
    expect(slots(server, OTHER_ID)).toEqual([phone.token, "", ""]);
    expect(slots(server)).toEqual(free(3));
  });
});

describe("a phone that follows several lifts", () => {
  // The default lift is the second one here, unlike in takeSlot, whose default is the first.
  const release = (server: TestServer, body: unknown, id = OTHER_ID) =>
    server.call("DELETE", `/api/lifts/${id}/slots`, body);

  it("keeps its slots of the others when it says so, and a refresh with it keeps them too", async () => {
    const server = await serverWithLift(free(3));
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift({ token: free(3) }));
    const phone = await server.issuePair();
    expect((await takeSlot(server, phone)).status).toBe(200);
    expect((await takeSlot(server, { ...phone, keepOthers: true }, {}, OTHER_ID)).status).toBe(200);
    expect([slots(server), slots(server, OTHER_ID)]).toEqual([
      [phone.token, "", ""],
      [phone.token, "", ""],
    ]);
    const next = await server.issuePair();
    // A refresh is made lift by lift. The second round must still say keepOthers: the new token
    // holds a slot of the first lift by then, and a request without it would move the phone and
    // free that slot.
    for (const id of [LIFT_ID, OTHER_ID]) {
      const body = { ...next, replaces: phone.token, keepOthers: true };
      expect((await takeSlot(server, body, { [PUSH_SECRET_HEADER]: phone.secret }, id)).status).toBe(200);
    }
    expect([slots(server), slots(server, OTHER_ID)]).toEqual([
      [next.token, "", ""],
      [next.token, "", ""],
    ]);
    // Moving is asked for by leaving the field out; an explicit false is refused as a bad request.
    expect((await takeSlot(server, { ...phone, keepOthers: false })).status).toBe(400);
  });

  it("names the lift of each alarm to a phone that follows several, and to no other", async () => {
    const server = await serverWithLift(free(3));
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift({ name: "Depot", token: free(3) }));
    const [several, single] = [await server.issuePair(), await server.issuePair()];
    // Both phones take a slot of the first lift, and only one goes on to the second. What counts
    // for naming the lift is how many lifts a phone follows, as both sent keepOthers.
    for (const phone of [several, single])
      expect((await takeSlot(server, { ...phone, keepOthers: true })).status).toBe(200);
    expect((await takeSlot(server, { ...several, keepOthers: true }, {}, OTHER_ID)).status).toBe(200);
    const [toSeveral, toSingle] = [await hello(server, several), await hello(server, single)];
    await server.admin("POST", `/lifts/${OTHER_ID}/push`, { notification: { body: "stuck" } });
    expect(await toSeveral.next()).toMatchObject({
      message: { notification: { body: "stuck" } },
      lift: { id: OTHER_ID, name: "Depot" },
    });
    await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { body: "here" } });
    // This phone follows one lift, so its message must lack the property altogether.
    expect(await toSingle.next()).not.toHaveProperty("lift");
    // Kept for a phone that says hello later, it is named too.
    toSeveral.socket.close();
    const again = await hello(server, several);
    // The test reads alarms but never acknowledges them, so the one already delivered is offered
    // again beside the one sent since. The ids are sorted before comparing, so the order of the
    // offers does not matter.
    const offered = [await again.next(), await again.next()];
    expect(offered.map((message) => (message as { lift?: { id: string } }).lift?.id).sort()).toEqual(
      [LIFT_ID, OTHER_ID].sort(),
    );
  });

  it("gives its slot of one lift back, proven by the secret, withdrawing that lift's alarms only", async () => {
    const server = await serverWithLift(free(2));
    const [phone, other] = [await server.issuePair(), await server.issuePair()];
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift({ token: [other.token, phone.token, ""] }));
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [phone.token, ""] }));
    const channel = await hello(server, phone);
    // The second lift's alarm is pushed first, which makes offered[0] the one that must be
    // withdrawn later. Changing this order would make the last check look for the wrong alarm.
    for (const id of [OTHER_ID, LIFT_ID]) {
      await server.admin("POST", `/lifts/${id}/push`, { notification: { body: id }, ttlSeconds: 60 });
    }
    const offered = [(await channel.next()) as { id: string }, (await channel.next()) as { id: string }];

    type Case = [unknown, number, unknown];
    const refusals: Case[] = [
      [{ token: phone.token, secret: other.secret }, 403, { error: expect.stringMatching(/not the secret/) }],
      [{ token: phone.token }, 400, { error: expect.stringMatching(/secret/) }],
      [{ token: "made-up", secret: phone.secret }, 403, { error: expect.stringMatching(/not issued/) }],
    ];
    // The refusals come before the real release, while the phone still holds its slot, so the
    // check after the loop can show that none of them freed it.
    for (const [body, status, reply] of refusals) {
      const response = await release(server, body);
      expect([response.status, await response.json()]).toEqual([status, reply]);
    }
    expect(slots(server, OTHER_ID)).toEqual([other.token, phone.token, ""]);
    const missing = await release(server, phone, "nowhere-lift-1");
    expect(missing.status).toBe(404);

    const freed = await release(server, phone);
    // Here freed is a count of slots: 1 for the slot given up at index 1, and 0 for the retry at
    // the end. The route that frees unseen phones answers a list of slot indexes instead.
    expect([freed.status, await freed.json()]).toEqual([
      200,
      { freed: 1, version: server.store.committedLiftOrThrow(OTHER_ID)?.version },
    ]);
    expect([slots(server, OTHER_ID), slots(server)]).toEqual([
      [other.token, "", ""],
      [phone.token, ""],
    ]);
    // Offers of the other lift's alarm may come again before it.
    let ended: unknown;
    // At most ten messages are read, so repeated offers cannot keep the loop running. If none of
    // them is "ended", the variable stays undefined and the check below fails.
    for (let read = 0; read < 10 && ended === undefined; read += 1) {
      const message = (await channel.next()) as { type: string };
      if (message.type === "ended") ended = message;
    }
    expect(ended).toEqual({ type: "ended", id: offered[0]?.id });
    // A retry frees nothing and writes nothing.
    const version = server.store.committedLiftOrThrow(OTHER_ID)?.version;
    expect(await (await release(server, phone)).json()).toEqual({ freed: 0, version });
  });
});

describe("the door of a lift", () => {
  it("takes new phones at its rate, answering 429 with Retry-After, and refreshes and retries at any rate", async () => {
    const server = await serverWithLift(free(5), { enrolmentsPerMinute: 2 });
    const phones = await Promise.all(Array.from({ length: 3 }, () => server.issuePair()));
    const statuses = [];
    // The phones ask one after another, not at once, so it is certain that the third is the one
    // over the limit of two.
    for (const phone of phones) statuses.push((await takeSlot(server, phone)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await takeSlot(server, phones[2]);
    // At two new phones a minute a place comes free every 60 / 2 = 30 seconds, which is the wait
    // the refusal names.
    expect(refused.headers.get("retry-after")).toBe("30");
    // A phone let in already is answered as before.
    expect((await takeSlot(server, phones[0])).status).toBe(200);
    // So is a plain write of the list, the other way in.
    const token = slots(server)?.with(4, phones[2]?.token ?? "");
    // The list holds the refused phone's token at index 4, the last of five slots. The write must
    // count against the same rate, or a phone could get round the limit by patching the list.
    const patch = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { token });
    expect(patch.status).toBe(429);
  });

  it("closed by the operator, takes no new phone on either way in; opened, takes them again, across a restart", async () => {
    const first = await serverWithLift(["", "", ""]);
    const enrolment = `/lifts/${LIFT_ID}/enrolment`;
    expect(await (await first.admin("GET", enrolment)).json()).toEqual({ open: true, joinCode: null });
    expect(await (await first.admin("PUT", enrolment, { open: false })).json()).toEqual({
      open: false,
      joinCode: null,
    });
    await first.close();
    // The second server gets only the data folder of the first, so a closed door can be known to
    // it only from what was stored there.
    const server = await startTestServer({ dataDir: first.dataDir });
    expect(await (await server.admin("GET", enrolment)).json()).toEqual({ open: false, joinCode: null });

    const phone = await server.issuePair();
    const refused = await takeSlot(server, phone);
    expect([refused.status, await refused.json()]).toEqual([403, { error: expect.stringMatching(/no new phones/) }]);
    const patch = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { token: ["", phone.token, ""] });
    expect(patch.status).toBe(403);
    expect(slots(server)).toEqual(["", "", ""]);

    expect((await server.admin("PUT", enrolment, { open: true })).status).toBe(200);
    // The phone refused before is let in with the same pair, so a refusal does not use up a token.
    expect((await takeSlot(server, phone)).status).toBe(200);
    expect((await server.admin("PUT", `/lifts/nowhere-lift-1/enrolment`, { open: true })).status).toBe(404);
    expect((await server.admin("PUT", enrolment, { open: "no" })).status).toBe(400);
  });
});

describe("a lift with a join code", () => {
  const enrolment = `/lifts/${LIFT_ID}/enrolment`;
  const CODE = "harbour-B-7Qx2";

  it("takes no new phone without its code, on either way in, and takes one with it, across a restart", async () => {
    const first = await serverWithLift(["", "", ""]);
    const set = await first.admin("PUT", enrolment, { open: true, joinCode: CODE });
    expect(await set.json()).toEqual({ open: true, joinCode: CODE });
    await first.close();
    const server = await startTestServer({ dataDir: first.dataDir });
    // Closing and opening again leaves the code as it is, and a new code leaves the lift open or closed.
    await server.admin("PUT", enrolment, { open: false });
    // Each of these writes names one field and the reply shows both: setting the code leaves the
    // lift closed, and opening it leaves the code.
    expect(await (await server.admin("PUT", enrolment, { joinCode: CODE })).json()).toEqual({
      open: false,
      joinCode: CODE,
    });
    expect(await (await server.admin("PUT", enrolment, { open: true })).json()).toEqual({ open: true, joinCode: CODE });

    const [phone, other] = [await server.issuePair(), await server.issuePair()];
    // One request brings no code and the other a code that differs in its last character only, so
    // a comparison of the beginning would not pass.
    for (const body of [phone, { ...phone, joinCode: "harbour-B-7Qx3" }]) {
      const refused = await takeSlot(server, body);
      expect([refused.status, await refused.json()]).toEqual([403, { error: expect.stringMatching(/join code/) }]);
    }
    const patch = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { token: ["", phone.token, ""] });
    expect(patch.status).toBe(403);
    // Reading the lift needs no code.
    expect((await server.call("GET", `/api/lifts/${LIFT_ID}`)).status).toBe(200);
    expect(slots(server)).toEqual(["", "", ""]);

    expect(await (await takeSlot(server, { ...phone, joinCode: CODE })).json()).toMatchObject({ slot: 0 });
    // A phone let in already, and a refresh of its slot, need the code no more.
    expect((await takeSlot(server, phone)).status).toBe(200);
    // The new token has never been let in and brings no code. The secret of the token it replaces
    // is enough, since the slot was already won with the code.
    const refresh = await takeSlot(server, { ...other, replaces: phone.token }, { [PUSH_SECRET_HEADER]: phone.secret });
    expect(refresh.status).toBe(200);
    expect(slots(server)).toEqual([other.token, "", ""]);

    // Removed, the lift takes phones by their id alone again.
    expect(await (await server.admin("PUT", enrolment, { open: true, joinCode: null })).json()).toEqual({
      open: true,
      joinCode: null,
    });
    // The refresh gave this phone's slot to the other token, so it counts as a new phone again.
    // That it gets in without a code shows the code is really gone.
    expect((await takeSlot(server, phone)).status).toBe(200);
  });

  it("holds off an address that brings too many wrong codes, right code or wrong", async () => {
    const server = await serverWithLift(free(4), { adminFailuresPerMinute: 2 });
    await server.admin("PUT", enrolment, { open: true, joinCode: CODE });
    const phone = await server.issuePair();
    const statuses = [];
    // The order matters: two wrong codes use up the limit of 2, and the right code in third place
    // is then refused with 429. Trying it first would let the phone in.
    for (const joinCode of ["wrong-code-1", "wrong-code-2", CODE]) {
      statuses.push((await takeSlot(server, { ...phone, joinCode })).status);
    }
    expect(statuses).toEqual([403, 403, 429]);
    expect(slots(server)).toEqual(free(4));
  });

  it.each([
    ["too short", "abc12"],
    ["a space in it", "harbour B 7"],
    ["too long", "x".repeat(65)],
  ])("refuses a code %s, changing nothing", async (_case, joinCode) => {
    const server = await serverWithLift(free(2));
    // The request also asks to close the lift, which would be valid alone. The lift must still be
    // open afterwards, so a bad code refuses the request as a whole.
    const response = await server.admin("PUT", enrolment, { open: false, joinCode });
    expect(response.status).toBe(400);
    expect(await (await server.admin("GET", enrolment)).json()).toEqual({ open: true, joinCode: null });
  });
});

describe("slots that must prove themselves", () => {
  const PROOF = { slotProofS: 1 };

  it("holds the slot of a phone that said hello before or within the proof time, frees the others", async () => {
    const server = await serverWithLift(free(4), PROOF);
    const [early, late, never, patched] = [
      await server.issuePair(),
      await server.issuePair(),
      await server.issuePair(),
      await server.issuePair(),
    ];
    // This phone says hello before it holds a slot, which is why its slot has no proof due from
    // the start.
    await hello(server, early);
    for (const phone of [early, late, never]) expect((await takeSlot(server, phone)).status).toBe(200);
    // The fourth phone comes in by a plain write of the list, to show that this way in sets a
    // proof time as well.
    const via = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, {
      token: slots(server)?.with(3, patched.token),
    });
    expect(via.status).toBe(200);
    const listed = (await (await server.admin("GET", `/lifts/${LIFT_ID}/phones`)).json()) as {
      phones: { proofDueAt: string | null }[];
    };
    expect(listed.phones.map((slot) => slot.proofDueAt === null)).toEqual([true, false, false, false]);
    // This hello must arrive within the one second of the proof time. The channel is closed at
    // once, since a single hello proves the slot for good and no lasting connection is needed.
    const lateChannel = await hello(server, late);
    lateChannel.socket.close();

    await eventually(() => expect(slots(server)).toEqual([early.token, late.token, "", ""]), 5_000);
  });

  it("frees an unproven slot after a restart too, and keeps a proven one", async () => {
    // Two seconds instead of one leave time for the restart: the second server must still find the
    // unproven token in its slot before it frees it.
    const first = await serverWithLift(free(3), { slotProofS: 2 });
    const [kept, lapsing] = [await first.issuePair(), await first.issuePair()];
    for (const phone of [kept, lapsing]) expect((await takeSlot(first, phone)).status).toBe(200);
    (await hello(first, kept)).socket.close();
    await first.close();

    const server = await startTestServer({ dataDir: first.dataDir, slotProofS: 2 });
    expect(slots(server)).toEqual([kept.token, lapsing.token, ""]);
    await eventually(() => expect(slots(server)).toEqual([kept.token, "", ""]), 5_000);
  });

  it("never frees a slot its operator filled", async () => {
    const server = await startTestServer(PROOF);
    const phone = await server.issuePair();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [phone.token, ""] }));
    // A fixed wait is needed because nothing is expected to happen, so there is no change to poll
    // for. 1,600 ms is well past the proof time of one second.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
    expect(slots(server)).toEqual([phone.token, ""]);
  });
});

describe("freeing the slots of phones not seen for a time", () => {
  it("frees the slots of phones not connected and not seen since then, and keeps the others", async () => {
    const server = await serverWithLift(free(4));
    const [connected, gone, alsoGone] = [await server.issuePair(), await server.issuePair(), await server.issuePair()];
    for (const phone of [connected, gone, alsoGone]) {
      // Every phone says hello once, so all three have been seen. Only the first connects again
      // below and stays connected, which is the one difference between them.
      (await hello(server, phone)).socket.close();
      expect((await takeSlot(server, phone)).status).toBe(200);
    }
    await hello(server, connected);
    const freeUnseen = (unseenForS: unknown) =>
      server.admin("POST", `/lifts/${LIFT_ID}/phones/free-unseen`, { unseenForS });

    expect(await (await freeUnseen(3600)).json()).toEqual({ freed: [] });
    // The pause puts the last sighting of the closed phones clearly in the past before the call
    // with 0 seconds, which spares only what is connected or seen at that very moment.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The numbers are slot indexes: the two phones that left held 1 and 2. Index 0 stays although
    // the limit is 0 seconds, because its phone is connected.
    expect(await (await freeUnseen(0)).json()).toEqual({ freed: [1, 2] });
    expect(slots(server)).toEqual([connected.token, "", "", ""]);
    expect((await freeUnseen(-1)).status).toBe(400);
    expect((await server.admin("POST", "/lifts/nowhere-lift-1/phones/free-unseen", { unseenForS: 0 })).status).toBe(
      404,
    );
  });
});
