/*
 * Tries out what can be read and changed on the lift server without the admin token, then how the
 * server process listens and what it logs. The first group shares one server and two stored lifts:
 * a test that changes a lift puts it back, because later tests compare it with `sampleLift()`.
 * `tally` adds up attempts and refusals across that group and is reported by its last test, so the
 * order counts. The second group starts a separate server process in each test.
 */
import fs from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LIFT_FIELDS, type LiftDocument } from "../contract/document.ts";
import { readLiftSideStatus } from "../contract/wire.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { sampleLift, startTestServer, type TestServer, tempDir } from "../testing/liftServer.ts";
import { reportFigures } from "./scale.ts";

const LIFT_ID = "access-lift-01";
const OTHER_ID = "access-lift-02";
const ADMIN_TOKEN = "access-admin-token-5f2c9e1d7a";

/** A value of the right type for each field, differing from the stored one. */
const CHANGES: Record<(typeof LIFT_FIELDS)[number], unknown> = {
  floor: ["G", "1"],
  name: "Renamed",
  indcator: 3,
  lock: true,
  lockfloor: [false, false, false, false, false],
  lockf: [true, false, true, false, true],
  btkm: 2,
  // A token this server issued, taken in beforeAll: the only kind a phone may enrol.
  token: undefined,
};
/**
 * The fields a PATCH from a phone is expected to change. A field added to LIFT_FIELDS is expected
 * to be refused until it is listed here, and the type of CHANGES asks for a value for it too.
 */
const PHONE_WRITABLE = ["lock", "btkm", "lockf", "token"];

describe("what a phone can reach on the lift server", () => {
  let server: TestServer;
  const tally = { tried: 0, refused: 0 };

  beforeAll(async () => {
    server = await startTestServer({}, "file");
    CHANGES.token = [await server.issueToken(), "", "", ""];
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    // What a phone's write changed is read back: the simulated lift side would take a call at once.
    await server.store.setAnswering(LIFT_ID, false);
    await server.admin("PUT", `/lifts/${OTHER_ID}`, sampleLift({ name: "Other" }));
  });

  // Reads the committed document straight from the store, so a check does not rest on the answers
  // of the API under test.
  const stored = (id: string) => server.store.committedLiftOrThrow(id)?.document;

  /** Reads `id` over HTTP and over a watch socket, as a phone can. */
  async function readBothWays(id: string): Promise<{ status: number; body: string; socket: unknown }> {
    const response = await server.call("GET", `/api/lifts/${id}`);
    const watch = await server.socket(`/api/lifts/${id}/watch`);
    // Takes off the message the watch sends before anything is asked; left in the queue, it would
    // be mistaken for the answer to the `get`.
    await watch.next();
    watch.socket.send(JSON.stringify({ type: "get", seq: 1 }));
    // A silent lift side is said first; the answer to the read comes after it.
    let socket = await watch.next();
    // Skips however many status messages come first and stops at the first message of another
    // kind.
    while (readLiftSideStatus(socket) !== undefined) socket = await watch.next();
    watch.socket.close();
    // Two attempts, one over HTTP and one over the socket; the test for near ids adds 2 to
    // `refused` to match.
    tally.tried += 2;
    return { status: response.status, body: await response.text(), socket };
  }

  it("reads a lift by its exact id and by nothing near it", async () => {
    const exact = await readBothWays(LIFT_ID);
    expect(exact.status).toBe(200);
    expect(JSON.parse(exact.body)).toEqual(sampleLift());
    // Matched loosely because the answer may carry further fields, such as `seq`.
    expect(exact.socket).toMatchObject({ type: "document", document: sampleLift() });

    // Ids that would find a stored lift if the lookup ignored case, trimmed spaces, took a prefix
    // or read patterns. Decoded, `%25` is `%`, `%3F` is `?` and `%5B12%5D` is `[12]`, which as a
    // file pattern would fit both stored lifts.
    const near = [
      LIFT_ID.toUpperCase(),
      LIFT_ID.slice(0, -1),
      `${LIFT_ID}1`,
      `${LIFT_ID}%20`,
      `%20${LIFT_ID}`,
      "access-lift-0_",
      "access-lift-0%25",
      "access-lift-%25",
      "access-lift-0%3F",
      "access-lift-0*",
      "access-lift-0%5B12%5D",
      "ACCESS-LIFT-01",
    ];
    for (const id of near) {
      const read = await readBothWays(id);
      // The id is compared along with the answer so that a failure names the id it happened for.
      expect([id, read.status, read.body]).toEqual([id, 404, '{"error":"no lift with this id"}']);
      expect(read.socket).toEqual({ type: "document", seq: 1, missing: true });
      tally.refused += 2;
    }
  });

  it("finds no list of lifts anywhere", async () => {
    for (const path of [
      "/api/lifts",
      "/api/lifts/",
      "/api/lifts?all=1",
      "/api/lifts/%2A",
      "/api",
      "/api/admin/lifts",
    ]) {
      const response = await server.call("GET", path);
      const body = await response.text();
      tally.tried += 1;
      // Any status from 400 to 499 will do, as the paths may be refused for different reasons: 401
      // and 404 both give 4, while 200 gives 2 and fails.
      expect([path, Math.floor(response.status / 100)]).toEqual([path, 4]);
      expect(body).not.toContain(LIFT_ID);
      expect(body).not.toContain(OTHER_ID);
      tally.refused += 1;
    }
  });

  it.each(LIFT_FIELDS.map((field) => [field, PHONE_WRITABLE.includes(field)] as const))(
    "changes %s: %s",
    async (field, writable) => {
      const before = stored(LIFT_ID);
      const response = await server.call("PATCH", `/api/lifts/${LIFT_ID}`, { [field]: CHANGES[field] });
      tally.tried += 1;
      if (writable) {
        expect(response.status).toBe(200);
        // The whole document is compared, so a write that also touched a second field would fail
        // here.
        expect(stored(LIFT_ID)).toEqual({ ...before, [field]: CHANGES[field] });
        // Puts the old document back, so that the next field starts from the same state and the
        // last test still finds `sampleLift()`.
        await server.admin("PUT", `/lifts/${LIFT_ID}`, before);
      } else {
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ error: `field "${field}" cannot be changed from a phone` });
        expect(stored(LIFT_ID)).toEqual(before);
        tally.refused += 1;
      }
      expect(stored(OTHER_ID)?.name).toBe("Other");
    },
  );

  it("can neither make nor remove a lift", async () => {
    // Taken before the attempts, to show afterwards that no lift was added or lost.
    const ids = server.store.ids();
    const attempts: [string, string, unknown][] = [
      ["PATCH", "/api/lifts/brand-new-lift", { lock: true }],
      ["PUT", `/api/lifts/brand-new-lift`, sampleLift()],
      ["POST", "/api/lifts/brand-new-lift", sampleLift()],
      ["POST", "/api/lifts", { id: "brand-new-lift", ...sampleLift() }],
      ["PUT", `/api/lifts/${LIFT_ID}`, sampleLift({ name: "Taken over" })],
      ["DELETE", `/api/lifts/${LIFT_ID}`, undefined],
      ["DELETE", `/api/lifts/${OTHER_ID}/watch`, undefined],
    ];
    for (const [method, path, body] of attempts) {
      const response = await server.call(method, path, body);
      tally.tried += 1;
      expect([method, path, response.status]).toEqual([method, path, 404]);
      tally.refused += 1;
    }
    expect(server.store.ids()).toEqual(ids);
    expect(stored(LIFT_ID)).toEqual(sampleLift());

    // Reached after the checks above have passed, which is what the fixed 0 stands on. The other
    // figures cover this whole group of tests.
    reportFigures("access, app API", { tried: tally.tried, refused: tally.refused, "lifts made or removed": 0 });
  });
});

/** The loopback address a listening TCP port of this machine is bound to, from the kernel's own table. */
function boundAddress(port: number): string | undefined {
  // Linux keeps this table, for IPv4 sockets only; its first row holds headings and is dropped.
  const rows = fs.readFileSync("/proc/net/tcp", "utf8").trim().split("\n").slice(1);
  for (const row of rows) {
    // Rows are padded on the left, and without the trim the split would begin with an empty column
    // and shift the rest.
    const [, local, , state] = row.trim().split(/\s+/);
    const [ip, hexPort] = local?.split(":") ?? [];
    // State 0A means listening, which leaves out open connections on the same local port. The port
    // is in hexadecimal: 1F90 is 8080.
    if (state !== "0A" || ip === undefined || Number.parseInt(hexPort ?? "", 16) !== port) continue;
    // On a little-endian machine the address bytes appear in reverse: 0100007F splits into 01, 00,
    // 00, 7F, and turned round reads 127.0.0.1.
    return (ip.match(/../g) ?? [])
      .reverse()
      .map((byte) => Number.parseInt(byte, 16))
      .join(".");
  }
  return undefined;
}

describe("the lift server process", () => {
  it.each([
    ["unset", "127.0.0.1", ""],
    ["127.0.0.2", "127.0.0.2", "127.0.0.2"],
  ])("with HOST %s listens on %s only", async (_case, address, host) => {
    const server = await spawnLiftServer({ HOST: host, KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN });
    const { hostname, port } = new URL(server.url);
    expect(hostname).toBe(address);
    expect(boundAddress(Number(port))).toBe(address);
  });

  it("never logs the admin token, nor an error for a phone's bad input", async () => {
    const server = await spawnLiftServer({ KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN });
    const admin = (method: string, path: string, token: string, body?: unknown) =>
      fetch(`${server.url}/api/admin${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const lift: LiftDocument = sampleLift();
    expect((await admin("PUT", `/lifts/${LIFT_ID}`, ADMIN_TOKEN, lift)).status).toBe(200);
    expect((await admin("POST", `/lifts/${LIFT_ID}/push`, ADMIN_TOKEN, { data: { kind: "alarm" } })).status).toBe(200);
    // One character too many, one too few, and the wrong case: each near miss has to be refused
    // like any wrong token.
    for (const wrong of [`${ADMIN_TOKEN}x`, ADMIN_TOKEN.slice(0, -1), ADMIN_TOKEN.toUpperCase()]) {
      expect((await admin("GET", "/lifts", wrong)).status).toBe(401);
    }
    expect((await admin("PUT", `/lifts/${LIFT_ID}`, ADMIN_TOKEN, "{broken")).status).toBe(400);

    // Sockets that misbehave or vanish: what phones on a poor network do all day.
    const wsUrl = `${server.url.replace("http", "ws")}/api/lifts/${LIFT_ID}/watch`;
    const oversized = new WebSocket(wsUrl);
    await new Promise((resolve) => oversized.once("open", resolve));
    oversized.send("x".repeat(10_000));
    // 1009 is the WebSocket close code for a message that is too big. The listener is attached in
    // the same turn as the send, so the close cannot slip by before it.
    expect(await new Promise((resolve) => oversized.once("close", resolve))).toBe(1009);
    const vanished = new WebSocket(wsUrl);
    await new Promise((resolve) => vanished.once("open", resolve));
    // Drops the connection without the closing handshake, as a phone that loses its network does.
    vanished.terminate();

    server.child.kill("SIGTERM");
    // The output is read after the process has ended, so lines written while shutting down are
    // checked too.
    expect(await server.exited).toBe(0);
    const log = server.output() + server.errorOutput();
    const lines = log.trim().split("\n");
    const errors = lines.filter((line) => /"level":(50|60)/.test(line));
    reportFigures("access, log", {
      lines: lines.length,
      "lines holding the admin token": lines.filter((line) => line.includes(ADMIN_TOKEN.slice(0, -1))).length,
      "error lines": errors.length,
    });
    // Searching without the last character also catches the lengthened and the shortened wrong
    // token sent above.
    expect(log).not.toContain(ADMIN_TOKEN.slice(0, -1));
    expect(errors).toEqual([]);
  });
});
