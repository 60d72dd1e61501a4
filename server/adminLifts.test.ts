/*
 * Covers how the admin API guards a stored lift against senseless or outdated writes, and what its
 * detailed list reports. Most tests store a lift, read it with its etag, let a phone's PATCH or
 * another admin request change it, and then check both the status and what is stored afterwards.
 * The etag is the lift's version in quotes, so any write in between makes an earlier etag stale.
 */
import { describe, expect, it } from "vitest";
import type { LiftDocument } from "../contract/document.ts";
import { buildTestApp, sampleLift, type TestApp } from "../testing/liftServer.ts";

const LIFT_ID = "admin-lift-02";
const path = `/lifts/${LIFT_ID}`;

/**
 * Checks the PUT itself, so a sample the server refuses fails here and not in a later, misleading
 * assertion.
 */
async function serverWithLift(lift: LiftDocument = sampleLift()) {
  const server = await buildTestApp();
  expect((await server.admin("PUT", path, lift)).status).toBe(200);
  return server;
}

/**
 * Returns document and etag from one response, so the two belong to the same version; comparing
 * whole results therefore also shows that no write happened in between.
 */
async function read(server: TestApp) {
  const response = await server.admin("GET", path);
  return { document: (await response.json()) as LiftDocument, etag: response.headers.get("etag") ?? "" };
}

/**
 * Goes through server.call because these tests add conditional headers beside the operator's
 * token.
 */
function adminWith(server: TestApp, method: string, body: unknown, headers: Record<string, string>) {
  return server.call(method, `/api/admin${path}`, body, { authorization: `Bearer ${server.adminToken}`, ...headers });
}

describe("PUT checks the lift for sense", () => {
  // Each row spoils one field of a valid sample with five floors: positions run from 0 to 4, so 12
  // is out of range, and the two lock lists need five entries. For btkm, 100 is the resting value
  // and anything else has to be a floor position, which -5 is not.
  it.each([
    ["indcator 12 on 5 floors", { indcator: 12 }, /indcator: must be a floor position from 0 to 4/],
    ["lockfloor of length 1", { lockfloor: [true] }, /lockfloor: must have one entry per floor/],
    ["lockf shorter than floor", { lockf: [false, false] }, /lockf: /],
    ["btkm -5", { btkm: -5 }, /btkm: must be 100 \(answering\) or a floor position/],
    ["no token slots", { token: [] }, /token: a lift needs at least one token slot/],
  ])("%s: 400 with the reason, nothing written", async (_case, changes, reason) => {
    const server = await buildTestApp();
    const response = await server.admin("PUT", path, sampleLift(changes));
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
    expect(server.store.ids()).toEqual([]);
  });
});

describe("If-Match on PUT", () => {
  it("replaces only the version read: a stale PUT gets 412 and leaves the phones' changes", async () => {
    const server = await serverWithLift();
    const first = await read(server);
    // A phone's write through the public route raises the version, so the etag in first no longer
    // matches.
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lockf: [true, false, false, false, false] });
    const afterPhone = await read(server);

    // Built from the document read before the phone's change: were it accepted, it would set lockf
    // back and lose that change.
    const stale = await adminWith(server, "PUT", { ...first.document, name: "Renamed" }, { "if-match": first.etag });
    expect(stale.status).toBe(412);
    // Compares the etag as well, so a refused PUT may not even raise the version.
    expect(await read(server)).toEqual(afterPhone);

    // The same rename succeeds once it starts from the phone's version and carries that version's
    // etag.
    const fresh = await adminWith(
      server,
      "PUT",
      { ...afterPhone.document, name: "Renamed" },
      { "if-match": afterPhone.etag },
    );
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get("etag")).not.toBe(afterPhone.etag);
    expect((await read(server)).document).toEqual({ ...afterPhone.document, name: "Renamed" });
  });

  // A lift that does not exist has no version to match, so the precondition fails with 412 instead
  // of creating it. The bare 12 lacks the quotes an entity tag needs and is a malformed request,
  // 400, although the lift exists.
  it.each([
    ["a lift that does not exist", "missing-lift-9", '"1"', 412],
    ["a malformed tag", LIFT_ID, "12", 400],
  ])("refuses If-Match on %s", async (_case, id, tag, status) => {
    const server = await serverWithLift();
    const response = await server.call("PUT", `/api/admin/lifts/${id}`, sampleLift(), {
      authorization: `Bearer ${server.adminToken}`,
      "if-match": tag,
    });
    expect(response.status).toBe(status);
    // Still just the lift from the setup: the first row must not have created missing-lift-9.
    expect(server.store.ids()).toEqual([LIFT_ID]);
  });
});

// The star matches any existing version, which turns PUT into create-only: the first request
// passes because the store is empty, the second fails although its body is valid.
describe("If-None-Match: * on PUT", () => {
  it("creates a lift, and refuses to replace one that exists", async () => {
    const server = await buildTestApp();
    expect((await adminWith(server, "PUT", sampleLift(), { "if-none-match": "*" })).status).toBe(200);
    const again = await adminWith(server, "PUT", sampleLift({ name: "Other" }), { "if-none-match": "*" });
    expect(again.status).toBe(412);
    expect(server.store.committedLiftOrThrow(LIFT_ID)?.document).toEqual(sampleLift());
  });
});

describe("PATCH of lift-side fields", () => {
  // Two phones in slots 0 and 2 with free slots between and after them, so a write that dropped,
  // moved or compacted tokens would show.
  const enrolled = sampleLift({ token: ["phone-a", "", "phone-b", ""] });

  it("renames a floor and the lift in one write and keeps every enrolment", async () => {
    const server = await serverWithLift(enrolled);
    const before = server.store.committedLiftOrThrow(LIFT_ID);
    // Same length as before with just position 2 renamed, so lockfloor and lockf still fit without
    // being sent.
    const floor = ["G", "1", "Roof garden", "3", "4"];
    const response = await server.admin("PATCH", path, { floor, name: "North" });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ...enrolled, floor, name: "North" });
    const after = server.store.committedLiftOrThrow(LIFT_ID);
    expect(after?.document).toEqual({ ...enrolled, floor, name: "North" });
    // One step for two changed fields: two separate writes would have raised the version by 2.
    expect(after?.version).toBe((before?.version ?? 0) + 1);
    expect(response.headers.get("etag")).toBe(`"${after?.version}"`);
  });

  // The merged lift is checked, not just the fields sent: six floors are a valid list, but the
  // stored lockfloor still has five entries. Position 9 likewise fails against the stored floors.
  // Token slots are refused here with a pointer to the route for single slots.
  it.each([
    ["the token slots", { token: [""] }, /token.*phones\/\{slot\}/],
    ["nothing", {}, /at least one field/],
    ["an unknown field", { colour: "red" }, /colour/],
    ["a floor list that leaves lockfloor short", { floor: ["G", "1", "2", "3", "4", "5"] }, /lockfloor/],
    ["the car off the floors", { indcator: 9 }, /indcator/],
  ])("refuses %s with 400 and writes nothing", async (_case, body, reason) => {
    const server = await serverWithLift(enrolled);
    const before = await read(server);
    const response = await server.admin("PATCH", path, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
    expect(await read(server)).toEqual(before);
  });

  it("changes only the version read when If-Match is given", async () => {
    const server = await serverWithLift(enrolled);
    const first = await read(server);
    // Moves the version on, so the etag read just before is out of date.
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    const stale = await adminWith(server, "PATCH", { name: "Stale" }, { "if-match": first.etag });
    expect(stale.status).toBe(412);
    // Read again for two reasons: to see that the stale name was not stored, and to get the etag
    // the next PATCH needs.
    const current = await read(server);
    expect(current.document.name).toBe(enrolled.name);
    expect((await adminWith(server, "PATCH", { name: "Fresh" }, { "if-match": current.etag })).status).toBe(200);
  });

  it("answers 404 for an unknown lift", async () => {
    const server = await buildTestApp();
    expect((await server.admin("PATCH", "/lifts/missing-lift-9", { name: "x" })).status).toBe(404);
  });
});

describe("the lift list with detail", () => {
  it("gives each lift's name, floor label, lock, btkm, answering, slot counts and open alarms", async () => {
    // Position 2 carries the label "2", and one of three slots is taken, which gives slotsUsed 1
    // and slotsFree 2 below.
    const server = await serverWithLift(sampleLift({ indcator: 2, token: ["a-token", "", ""] }));
    // Three alarms: one open, one ended, one expired at once (kept for no phone).
    const alarm = async (ttlSeconds: number) => {
      const reply = await server.admin("POST", `${path}/push`, { notification: { body: "Help" }, ttlSeconds });
      return ((await reply.json()) as { id: string }).id;
    };
    await alarm(600);
    // The inner call runs first: it sends the second alarm and yields the id that this request
    // then ends.
    await server.admin("POST", `${path}/alarms/${await alarm(600)}/end`);
    await alarm(0);
    await server.admin("PUT", "/lifts/other-lift-3", sampleLift({ name: "Other", lock: true }));
    await server.admin("PUT", "/lifts/other-lift-3/simulation", { answering: false });
    // A call waits only on a lift whose simulated side does not answer: one that answers takes it at once.
    await server.admin("PATCH", "/lifts/other-lift-3", { btkm: 4 });
    const response = await server.admin("GET", "/lifts?detail=1");
    // Of the three alarms sent, the ended and the expired one drop out, leaving openAlarms at 1.
    // The token in use has no open channel, so connected stays 0. The since times depend on the
    // clock and are checked for their type alone.
    expect(await response.json()).toEqual({
      lifts: [
        {
          id: LIFT_ID,
          name: "Test Tower",
          floor: "2",
          lock: false,
          btkm: 100,
          answering: true,
          slotsUsed: 1,
          slotsFree: 2,
          connected: 0,
          openAlarms: 1,
          tooManyFloors: false,
          liftSide: { answering: true, by: "simulator", since: expect.any(String) },
          lastTestAlarm: null,
          alarmNotTested: false,
        },
        {
          id: "other-lift-3",
          name: "Other",
          floor: "G",
          lock: true,
          btkm: 4,
          answering: false,
          slotsUsed: 0,
          slotsFree: 4,
          connected: 0,
          openAlarms: 0,
          tooManyFloors: false,
          liftSide: { answering: false, by: "simulator", since: expect.any(String) },
          lastTestAlarm: null,
          alarmNotTested: false,
        },
      ],
    });
    // Without the parameter the reply keeps its short form, ids alone.
    expect(await (await server.admin("GET", "/lifts")).json()).toEqual({ ids: [LIFT_ID, "other-lift-3"] });
    // A value other than the expected 1 is refused, not quietly treated as a request for the short
    // list.
    expect((await server.admin("GET", "/lifts?detail=yes")).status).toBe(400);
  });
});
