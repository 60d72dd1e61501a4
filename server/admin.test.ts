/*
 * Sends requests to the admin API of a server built anew in each test, then often looks past the
 * reply into the server's store, so that a refusal must also leave nothing behind. Requests with
 * the operator's token go through server.admin; server.call takes its headers from the test, which
 * lets a case leave the token out, spoil it or declare another content type. Tests that need a
 * stored lift first PUT one, since the store starts empty.
 */
import { describe, expect, it } from "vitest";
import { buildTestApp, sampleLift } from "../testing/liftServer.ts";

const LIFT_ID = "admin-lift-01";

describe("admin API", () => {
  describe("refuses callers without the admin token", () => {
    it.each([
      ["no Authorization header", undefined],
      ["a wrong token", "Bearer not-the-admin-token"],
      ["another scheme", "Basic c29tZTpvbmU="],
    ])("%s: 401 and nothing written", async (_case, authorization) => {
      const server = await buildTestApp();
      const headers: Record<string, string> = { "content-type": "application/json" };
      // In the first row the value is undefined, so the header is absent altogether rather than
      // sent empty.
      if (authorization) headers.authorization = authorization;
      const route = `/api/admin/lifts/${LIFT_ID}`;

      // The body is a valid lift, so nothing but the missing or wrong token can explain the
      // refusal.
      const put = await server.call("PUT", route, JSON.stringify(sampleLift()), headers);
      expect(put.status).toBe(401);
      expect(await put.json()).toEqual({ error: expect.stringMatching(/token/) });
      // The token is checked before the body is read: a broken body gets 401 too.
      expect((await server.call("PUT", route, "{", headers)).status).toBe(401);
      expect((await server.call("GET", "/api/admin/lifts", undefined, headers)).status).toBe(401);
      // Covers both PUTs above: neither the valid body nor the broken one may have created the
      // lift.
      expect(server.store.ids()).toEqual([]);
    });
  });

  it("creates, reads, lists, replaces and deletes lifts", async () => {
    const server = await buildTestApp();
    const lift = sampleLift();

    const created = await server.admin("PUT", `/lifts/${LIFT_ID}`, lift);
    expect(created.status).toBe(200);
    expect(await created.json()).toEqual(lift);
    await server.admin("PUT", "/lifts/second-lift-02", sampleLift({ name: "Second" }));
    expect(await (await server.admin("GET", "/lifts")).json()).toEqual({ ids: [LIFT_ID, "second-lift-02"] });

    // The lists that run parallel to the floors shrink with them: two floors need two entries in
    // lockfloor and two in lockf, and indcator 1 is then the last valid position.
    const replacement = sampleLift({
      name: "Renamed",
      floor: ["G", "1"],
      indcator: 1,
      lockfloor: [true, false],
      lockf: [false, false],
    });
    expect((await server.admin("PUT", `/lifts/${LIFT_ID}`, replacement)).status).toBe(200);
    const read = await server.admin("GET", `/lifts/${LIFT_ID}`);
    // The whole document must equal the replacement, so no floor or name of the first lift may
    // survive the second PUT.
    expect(await read.json()).toEqual(replacement);

    expect((await server.admin("DELETE", `/lifts/${LIFT_ID}`)).status).toBe(204);
    expect((await server.admin("GET", `/lifts/${LIFT_ID}`)).status).toBe(404);
    // The other lift has to outlive the deletion beside it.
    expect(await (await server.admin("GET", "/lifts")).json()).toEqual({ ids: ["second-lift-02"] });
  });

  // The bodies are well formed, so the 404 comes from the missing lift and not from a refused
  // body.
  it.each([
    ["GET", `/lifts/${LIFT_ID}`, undefined],
    ["DELETE", `/lifts/${LIFT_ID}`, undefined],
    ["POST", `/lifts/${LIFT_ID}/push`, { data: { kind: "alarm" } }],
    ["GET", `/lifts/${LIFT_ID}/simulation`, undefined],
    ["PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false }],
  ])("%s %s of an unknown lift: 404", async (method, route, body) => {
    const server = await buildTestApp();
    const response = await server.admin(method, route, body);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "no lift with this id" });
  });

  describe("refuses bad input with a clear message and writes nothing", () => {
    // One character over the limit of 128, as the 8 characters below are one short of the minimum
    // of 9; the lengths just inside both limits are tested further down.
    const longId = "x".repeat(129);
    // The id is judged after percent-decoding: %2F becomes a slash and %07 a control character,
    // while %zz cannot be decoded at all. A token of undefined vanishes when the body is turned
    // into JSON, which makes it the missing field. Each pattern names the offending part, so a 400
    // given for some other reason fails the row.
    it.each([
      ["an id of 8 characters", "/lifts/abcdefgh", sampleLift(), /at least 9/],
      ["an id of 129 characters", `/lifts/${longId}`, sampleLift(), /at most 128/],
      ["an id of 3000 characters", `/lifts/${"x".repeat(3000)}`, sampleLift(), /at most 128/],
      ["an id that is no percent-encoding", "/lifts/abcdefghi%zz", sampleLift(), /.+/],
      ["an id holding a /", "/lifts/abc%2Fdefghij", sampleLift(), /\//],
      ["an id holding a control character", "/lifts/abcdefghi%07", sampleLift(), /control/],
      ["broken JSON", `/lifts/${LIFT_ID}`, '{"name": ', /JSON/],
      ["an unknown field", `/lifts/${LIFT_ID}`, { ...sampleLift(), colour: "red" }, /colour/],
      ["a missing field", `/lifts/${LIFT_ID}`, { ...sampleLift(), token: undefined }, /token/],
      ["a wrong type", `/lifts/${LIFT_ID}`, sampleLift({ btkm: "100" as unknown as number }), /btkm/],
      ["a fractional integer", `/lifts/${LIFT_ID}`, sampleLift({ indcator: 1.5 }), /indcator/],
      ["a list of the wrong kind", `/lifts/${LIFT_ID}`, sampleLift({ lockf: [1] as unknown as boolean[] }), /lockf/],
    ])("%s: 400", async (_case, route, body, message) => {
      const server = await buildTestApp();
      const response = await server.admin("PUT", route, body);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toMatch(message);
      expect(server.store.ids()).toEqual([]);
    });

    it.each([
      ["a push message with an unknown part", `/lifts/${LIFT_ID}/push`, { notification: { title: "t" }, priority: 1 }],
      ["a push message whose data value is no text", `/lifts/${LIFT_ID}/push`, { data: { floor: 3 } }],
      ["a simulation setting that is no boolean", `/lifts/${LIFT_ID}/simulation`, { answering: "no" }],
      ["a simulation setting with an extra field", `/lifts/${LIFT_ID}/simulation`, { answering: false, x: 1 }],
    ])("%s: 400", async (_case, route, body) => {
      const server = await buildTestApp();
      // The lift has to exist, or these requests would get 404 before their bodies mattered.
      await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
      const method = route.endsWith("push") ? "POST" : "PUT";
      const response = await server.admin(method, route, body);
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ error: expect.any(String) });
      // Both simulation rows try to change this setting, so a body refused with 400 must leave it
      // at its starting value, true.
      expect(server.store.committedLiftOrThrow(LIFT_ID)?.answering).toBe(true);
    });

    it("a body that is not JSON: 415", async () => {
      const server = await buildTestApp();
      // Sent with server.call to set the content type by hand; token and body are valid, which
      // leaves text/plain as the one reason to refuse.
      const response = await server.call("PUT", `/api/admin/lifts/${LIFT_ID}`, JSON.stringify(sampleLift()), {
        authorization: `Bearer ${server.adminToken}`,
        "content-type": "text/plain",
      });
      expect(response.status).toBe(415);
      expect(server.store.ids()).toEqual([]);
    });
  });

  // Both limits are inclusive: 9 and 128 characters pass where 8 and 129 are refused above.
  it.each([
    ["9", "a".repeat(9)],
    ["128", "b".repeat(128)],
  ])("takes ids of %s characters", async (_length, id) => {
    const server = await buildTestApp();
    expect((await server.admin("PUT", `/lifts/${id}`, sampleLift())).status).toBe(200);
    expect(server.store.ids()).toEqual([id]);
  });

  it("addresses each distinct token it issued once when pushing", async () => {
    const server = await buildTestApp();
    const [a, b] = [await server.issueToken(), await server.issueToken()];
    // Of five slots, one is free, one repeats a, and one holds a token this server never issued;
    // that leaves a and b, hence sent 2. Neither phone has a channel open, so both messages are
    // queued and none is delivered.
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [a, "", b, a, "junk-never-issued"] }));
    const response = await server.admin("POST", `/lifts/${LIFT_ID}/push`, { notification: { title: "t", body: "b" } });
    expect(await response.json()).toEqual({ id: expect.any(String), sent: 2, delivered: 0, queued: 2, dropped: 0 });
  });

  it("keeps the simulation setting per lift", async () => {
    const server = await buildTestApp();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    // A lift that was never given a setting reads as answering.
    expect(await (await server.admin("GET", `/lifts/${LIFT_ID}/simulation`)).json()).toEqual({ answering: true });
    const set = await server.admin("PUT", `/lifts/${LIFT_ID}/simulation`, { answering: false });
    expect(await set.json()).toEqual({ answering: false });
    // Read back by a separate request, since the reply to the PUT alone would not show that the
    // setting was kept.
    expect(await (await server.admin("GET", `/lifts/${LIFT_ID}/simulation`)).json()).toEqual({ answering: false });
  });
});
