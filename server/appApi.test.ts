/*
 * Tests how a phone reads and patches one lift over HTTP. Each test builds its own app through
 * serverWithLift, which stores the lift by the admin API, so the tests can share one lift id
 * without depending on each other. readLift returns the document with its entity tag, and the
 * tests send that tag back, in If-None-Match to skip an unchanged read or in If-Match to refuse a
 * write based on an old one.
 */
import { describe, expect, it } from "vitest";
import type { LiftDocument } from "../contract/document.ts";
import { buildTestApp, sampleLift, type TestApp } from "../testing/liftServer.ts";

const LIFT_ID = "app-lift-001";

async function serverWithLift(lift: LiftDocument = sampleLift()): Promise<TestApp> {
  const server = await buildTestApp();
  expect((await server.admin("PUT", `/lifts/${LIFT_ID}`, lift)).status).toBe(200);
  // These tests read back what the phone wrote: the simulated lift side would take a call at once.
  await server.store.setAnswering(LIFT_ID, false);
  return server;
}

/**
 * Returns the lift with the entity tag of the same answer, so a test can use the tag as the
 * version of exactly that content. Fails the test if the lift cannot be read.
 */
async function readLift(server: TestApp): Promise<{ document: LiftDocument; etag: string | null }> {
  const response = await server.call("GET", `/api/lifts/${LIFT_ID}`);
  expect(response.status).toBe(200);
  return { document: (await response.json()) as LiftDocument, etag: response.headers.get("etag") };
}

describe("app API", () => {
  it("reads a lift with its version as entity tag, uncached", async () => {
    const server = await serverWithLift();
    const response = await server.call("GET", `/api/lifts/${LIFT_ID}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("etag")).toMatch(/^"\d+"$/);
    expect(await response.json()).toStrictEqual(sampleLift());
  });

  it("answers 304 with no body while If-None-Match names the current version, as HTTP caches expect", async () => {
    const server = await serverWithLift();
    const { etag } = await readLift(server);
    // The tag is a quoted number and so a valid JSON string: the tag "12" parses to the text 12
    // and then to the number.
    const version = Number(JSON.parse(etag ?? ""));
    // At version 12 the weak form, a list holding "12" and the star match, while "11" alone does
    // not. A value that is no entity tag is ignored and gets the full answer.
    const cases = [
      { ifNoneMatch: etag ?? "", status: 304 },
      { ifNoneMatch: `W/${etag}`, status: 304 },
      { ifNoneMatch: `"${version - 1}", ${etag}`, status: 304 },
      { ifNoneMatch: "*", status: 304 },
      { ifNoneMatch: `"${version - 1}"`, status: 200 },
      { ifNoneMatch: "nonsense", status: 200 },
    ];
    for (const { ifNoneMatch, status } of cases) {
      const response = await server.call("GET", `/api/lifts/${LIFT_ID}`, undefined, { "if-none-match": ifNoneMatch });
      expect({ ifNoneMatch, status: response.status, etag: response.headers.get("etag") }).toEqual({
        ifNoneMatch,
        status,
        etag,
      });
      expect(await response.text()).toBe(status === 304 ? "" : JSON.stringify(sampleLift()));
    }
    await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
    const moved = await server.call("GET", `/api/lifts/${LIFT_ID}`, undefined, { "if-none-match": etag ?? "" });
    expect(moved.status).toBe(200);
  });

  it.each([
    ["an unknown lift", 404, "/api/lifts/nowhere-lift", "no lift with this id"],
    ["a bad id", 400, "/api/lifts/short", "a lift id has at least 9 characters"],
    ["the lift list, which phones cannot have", 404, "/api/lifts", "not found"],
  ])("answers %s with %i", async (_case, status, route, error) => {
    const server = await serverWithLift();
    const response = await server.call("GET", route);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  it.each([
    { lock: true },
    { btkm: 4 },
    { lockf: [true, false, true, false, false] },
    { token: ["", "phone-token", "", ""] },
  ])("writes %j and leaves the other fields", async (written) => {
    const server = await serverWithLift();
    // A token exists only once a server has issued it, so the table holds a placeholder in slot 1
    // that is swapped here; with() copies the list and leaves the table's row unchanged.
    const patch = written.token ? { token: written.token.with(1, await server.issueToken()) } : written;
    const before = await readLift(server);
    const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, patch);
    expect(response.status).toBe(200);
    const { version } = (await response.json()) as { version: number };
    expect(response.headers.get("etag")).toBe(`"${version}"`);
    const after = await readLift(server);
    expect(after.document).toStrictEqual({ ...before.document, ...patch });
    expect(after.etag).toBe(`"${version}"`);
    expect(version).toBeGreaterThan(Number(JSON.parse(before.etag ?? "")));
  });

  // A write carries exactly one of lock, btkm, lockf and token, with the right type: the rows
  // cover other fields, none, two at once and wrong values.
  it.each([
    ["floor", { floor: ["G"] }],
    ["name", { name: "Other" }],
    ["indcator", { indcator: 2 }],
    ["lockfloor", { lockfloor: [true, true, true, true, true] }],
    ["an unknown field", { speed: 2 }],
    ["two fields at once", { lock: true, btkm: 1 }],
    ["no field", {}],
    ["a text as lock", { lock: "true" }],
    ["a fraction as btkm", { btkm: 1.5 }],
    ["a text as btkm", { btkm: "2" }],
    ["numbers in lockf", { lockf: [1, 0] }],
    ["a number in token", { token: ["", 7] }],
    ["a list as body", [{ lock: true }]],
    ["broken JSON", '{"lock": tru'],
  ])("refuses %s with 400 and writes nothing", async (_case, body) => {
    const server = await serverWithLift();
    const before = await readLift(server);
    const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // The entity tag is compared too, so a refused write must not move the version either.
    expect(await readLift(server)).toEqual(before);
  });

  it("refuses a body that is not JSON with 415", async () => {
    const server = await serverWithLift();
    const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, undefined, { "content-type": "text/plain" });
    expect(response.status).toBe(415);
  });

  it("answers a write to an unknown lift with 404", async () => {
    const server = await serverWithLift();
    const response = await server.call("PATCH", "/api/lifts/nowhere-lift", { lock: true });
    expect(response.status).toBe(404);
  });

  describe("If-Match", () => {
    it("writes only at the version read: 412 and nothing written otherwise", async () => {
      const server = await serverWithLift();
      const first = await readLift(server);
      await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true });
      const afterOther = await readLift(server);

      // The first tag predates the other write, so this one is refused; the same body with the tag
      // read after that write lands.
      const stale = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 2 }, { "if-match": first.etag ?? "" });
      expect(stale.status).toBe(412);
      expect(await stale.json()).toEqual({ error: expect.any(String) });
      expect(await readLift(server)).toEqual(afterOther);

      const fresh = await server.call(
        "PATCH",
        `/api/lifts/${LIFT_ID}`,
        { btkm: 2 },
        { "if-match": afterOther.etag ?? "" },
      );
      expect(fresh.status).toBe(200);
      expect((await readLift(server)).document.btkm).toBe(2);
    });

    it("refuses a stale write before reading its body", async () => {
      const server = await serverWithLift();
      const { etag } = await readLift(server);
      await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 1 });
      const headers = { "if-match": etag ?? "" };
      // This body alone would get 400 because floor cannot be written, so a 412 shows that the tag
      // is judged first.
      const stale = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { floor: ["no"] }, headers);
      expect(stale.status).toBe(412);
    });

    it("refuses a stale write among writes sent together and lands all the others", async () => {
      const server = await serverWithLift();
      const phone = await server.issueToken();
      const { etag } = await readLift(server);
      await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { btkm: 1 });
      const patch = (body: object, headers: Record<string, string> = {}) =>
        server.call("PATCH", `/api/lifts/${LIFT_ID}`, body, headers).then((response) => response.status);
      // Promise.all keeps the order of the calls, so each status lines up with its patch whichever
      // finishes first. The tag was read before btkm became 1, so the patch to 2 gets 412, the 100
      // gets 403, and btkm stays 1 while the other three land.
      const statuses = await Promise.all([
        patch({ lock: true }),
        patch({ btkm: 2 }, { "if-match": etag ?? "" }),
        patch({ lockf: [true, false, false, false, false] }),
        patch({ token: [phone, "", "", ""] }),
        // Refused by a rule: its neighbours in the batch still land.
        patch({ btkm: 100 }),
      ]);
      expect(statuses).toEqual([200, 412, 200, 200, 403]);
      expect((await readLift(server)).document).toStrictEqual({
        ...sampleLift(),
        lock: true,
        btkm: 1,
        lockf: [true, false, false, false, false],
        token: [phone, "", "", ""],
      });
    });

    // If-Match takes one strong, quoted tag. The weak form and the list are refused here, though
    // If-None-Match accepts both.
    it.each(["7", 'W/"7"', '"7", "8"'])("refuses the entity tag %s with 400", async (tag) => {
      const server = await serverWithLift();
      const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { lock: true }, { "if-match": tag });
      expect(response.status).toBe(400);
    });

    it("loses no slot when 20 phones enrol at once", async () => {
      // With 22 slots for 20 phones there is a free one at each attempt. With none free, indexOf
      // would give -1, which with() takes as the last slot.
      const server = await serverWithLift(sampleLift({ token: Array.from({ length: 22 }, () => "") }));
      const phones = await Promise.all(Array.from({ length: 20 }, () => server.issueToken()));

      // Reads, takes the first free slot and writes the whole list back under the tag it read.
      // Phones that read the same version pick the same slot, so without If-Match a later write
      // would wipe out an earlier one. A 412 means that another write came between, so with 20
      // phones at most 19 losses are expected and 100 attempts are ample; any other status fails
      // at once.
      const enrol = async (token: string) => {
        for (let attempt = 0; attempt < 100; attempt += 1) {
          const { document, etag } = await readLift(server);
          const slots = document.token.with(document.token.indexOf(""), token);
          const response = await server.call(
            "PATCH",
            `/api/lifts/${LIFT_ID}`,
            { token: slots },
            { "if-match": etag ?? "" },
          );
          if (response.status === 200) return;
          expect(response.status).toBe(412);
        }
        throw new Error(`${token} found no slot in 100 attempts`);
      };
      await Promise.all(phones.map(enrol));

      const { token } = (await readLift(server)).document;
      // Sorted on both sides, because the order in which the phones get their slots is not fixed.
      expect(token.filter((slot) => slot !== "").sort()).toEqual([...phones].sort());
      expect(token.filter((slot) => slot === "")).toHaveLength(2);
    });
  });
});
