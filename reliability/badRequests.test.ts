/*
 * Sends one running server malformed ids, bodies, credentials, entity tags, raw bytes and socket
 * messages, and checks that it refuses them while the stored lifts stay as they were. The setup
 * stores two lifts and takes a snapshot as text; the tests compare against that one baseline, so
 * none of them may leave a lift changed. Most tests build a list of requests and hand it to a
 * shared checker, which sends them one at a time. The raw-byte, file and socket tests check their
 * own answers but add to the same tally, which is reported at the end. Random bodies come from a
 * fixed seed, so a failing run can be repeated.
 */
import net from "node:net";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWritableSchemas, LIFT_FIELDS, type LiftDocument } from "../contract/document.ts";
import { sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { reportFigures, scaled } from "./scale.ts";

/**
 * The upper-case entry in the unknown ids spells this id out by hand, so the two have to change
 * together.
 */
const LIFT_ID = "bad-input-lift-01";
/**
 * After the setup no request addresses this lift. It is there so that the snapshot also shows a
 * write that lands on a lift other than the one named.
 */
const OTHER_ID = "bad-input-lift-02";
const SEED = 7_001;
/**
 * The generators also use a quarter and a half of this as run counts, so both figures divide by 4:
 * 120 gives 30 and 60, 2,000 gives 500 and 1,000.
 */
const GENERATED = scaled(120, 2_000);

interface BadRequest {
  /**
   * Names the request in failure messages, and for bad bodies its opening words also decide which
   * status is expected.
   */
  what: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

type BodyKind = "patch" | "document" | "push" | "simulation";

interface Route {
  method: string;
  /**
   * Takes the id already percent-encoded and inserts it as it stands, so broken encodings reach
   * the URL unrepaired.
   */
  path: (id: string) => string;
  admin: boolean;
  /**
   * Left out when the route takes no body; the requests for it then carry neither a body nor a
   * content type.
   */
  body?: BodyKind;
}

/**
 * The tests for ids, bodies and tokens pick their routes from this table by its flags, so a route
 * added here is covered by them without further work.
 */
const ROUTES: Route[] = [
  { method: "GET", path: (id) => `/api/lifts/${id}`, admin: false },
  { method: "PATCH", path: (id) => `/api/lifts/${id}`, admin: false, body: "patch" },
  { method: "PUT", path: (id) => `/api/admin/lifts/${id}`, admin: true, body: "document" },
  { method: "GET", path: (id) => `/api/admin/lifts/${id}`, admin: true },
  { method: "DELETE", path: (id) => `/api/admin/lifts/${id}`, admin: true },
  { method: "POST", path: (id) => `/api/admin/lifts/${id}/push`, admin: true, body: "push" },
  { method: "GET", path: (id) => `/api/admin/lifts/${id}/alarms`, admin: true },
  { method: "POST", path: (id) => `/api/admin/lifts/${id}/alarms/AAAAAAAAAAAAAAAAAAAAAA/end`, admin: true },
  { method: "GET", path: (id) => `/api/admin/lifts/${id}/simulation`, admin: true },
  { method: "PUT", path: (id) => `/api/admin/lifts/${id}/simulation`, admin: true, body: "simulation" },
];

/**
 * These must stay acceptable to their routes. They go out with bad ids and with a wrong content
 * type, and a body that was itself faulty could cause the 400 that the id is meant to cause.
 */
const VALID_BODIES: Record<BodyKind, unknown> = {
  patch: { lock: true },
  document: sampleLift({ name: "Replaced" }),
  push: { notification: { title: "t", body: "b" } },
  simulation: { answering: false },
};

/** Paths that name no lift id: too short or long, a slash, control characters, or no valid encoding. */
const BAD_IDS = [
  "short",
  encodeURIComponent("🛗".repeat(8)),
  "x".repeat(129),
  "x".repeat(5_000),
  "lift%2F0001%2F..",
  "..%2F..%2F..%2Fetc%2Fpasswd",
  "%2e%2e%2f%2e%2e%2fetc%2fpasswd",
  "%00lift-0001",
  "lift-0001%0A%0D",
  "lift-0001%7F",
  "lift-0001%C2%85",
  "lift-0001%E0%A4%A",
  "lift-0001%ED%A0%80",
  "lift-0001%zz",
  "lift-0001%",
];

/** Ids a lift could have but no lift has: the usual 404, and nothing is made. */
const UNKNOWN_IDS = [
  "..........",
  "lift.0001.",
  encodeURIComponent("лифт-номер-1"),
  encodeURIComponent("🛗".repeat(9)),
  encodeURIComponent("<img src=x onerror=alert(1)>"),
  encodeURIComponent("' OR 1=1 --"),
  encodeURIComponent("BAD-INPUT-LIFT-01"),
  encodeURIComponent(`${LIFT_ID} `),
];

/**
 * Not all of these are syntax errors: the balanced array 5,000 levels deep and the last two
 * objects are well-formed JSON, and a 400 is expected for them as well.
 */
const BROKEN_JSON = [
  "",
  "{",
  '{"lock": tru',
  '{"lock": true}}',
  '{"lock": true} trailing',
  "{'lock': true}",
  '{"lock": true,}',
  "NaN",
  "[".repeat(10_000),
  `${"[".repeat(5_000)}${"]".repeat(5_000)}`,
  '{"__proto__": {"lock": true}}',
  '{"constructor": {"prototype": {"lock": true}}}',
];

/**
 * The near misses are cut from the real token: one character short, one too long, or in the other
 * case ("ab1" becomes "AB1", and "AB1" becomes "ab1"). The undefined entry means that no header is
 * sent at all.
 */
const WRONG_AUTHORIZATION = (token: string) => [
  undefined,
  "",
  "Bearer",
  "Bearer ",
  `Basic ${Buffer.from(`admin:${token}`).toString("base64")}`,
  `Bearer ${token.slice(0, -1)}`,
  `Bearer ${token}x`,
  `Bearer ${token.toUpperCase() === token ? token.toLowerCase() : token.toUpperCase()}`,
  `Bearer ${token} ${token}`,
  `Token ${token}`,
];

/** Any JSON value that the schema at hand refuses. */
const anyJson = fc.jsonValue({ maxDepth: 3 });
/**
 * The value goes through JSON text before the schema judges it, because that is the form the
 * server receives: -0, for instance, is written as 0. A schema that accepted every JSON value
 * would keep this filter searching forever.
 */
function refusedBy(schema: { safeParse(value: unknown): { success: boolean } }) {
  return anyJson.filter((value) => !schema.safeParse(JSON.parse(JSON.stringify(value) ?? "null")).success);
}

function generatedPatches(): unknown[] {
  const writable = Object.entries(appWritableSchemas).flatMap(([field, schema]) =>
    fc.sample(
      refusedBy(schema).map((value) => ({ [field]: value })),
      { numRuns: GENERATED / 4, seed: SEED },
    ),
  );
  // The free string can happen to spell a writable field, so such samples are dropped again when
  // the list is put together, which may leave slightly fewer than GENERATED.
  const forbidden = fc.sample(
    fc.record({
      field: fc.oneof(fc.constantFrom(...LIFT_FIELDS.filter((field) => !(field in appWritableSchemas))), fc.string()),
      value: anyJson,
    }),
    { numRuns: GENERATED, seed: SEED },
  );
  // Pairs a sound lock with a second field, to show that one good field does not carry another in.
  // The key "lock" is excluded because it would overwrite the sound value, and { lock: false }
  // would be a valid patch.
  const twoFields = fc.sample(
    fc.record({ extra: fc.string({ minLength: 1 }).filter((key) => key !== "lock"), value: anyJson }),
    { numRuns: GENERATED / 4, seed: SEED },
  );
  return [
    ...writable,
    ...forbidden.filter(({ field }) => !(field in appWritableSchemas)).map(({ field, value }) => ({ [field]: value })),
    ...twoFields.map(({ extra, value }) => ({ lock: true, [extra]: value })),
    {},
    null,
    [],
    "lock",
    42,
  ];
}

function generatedDocuments(): unknown[] {
  const whole = sampleLift() as unknown as Record<string, unknown>;
  // Keeps values of the wrong type for their field. Where the sample holds a number every value
  // passes this filter, since a number can be wrong too; the integers are taken out below. So for
  // such a field 1.5 and "x" remain, while 3 is dropped.
  const wrongField = fc.sample(
    fc.record({ field: fc.constantFrom(...LIFT_FIELDS), value: anyJson }).filter(({ field, value }) => {
      const wanted = typeof whole[field];
      return Array.isArray(whole[field]) ? !Array.isArray(value) : typeof value !== wanted || wanted === "number";
    }),
    { numRuns: GENERATED, seed: SEED },
  );
  // JSON.stringify leaves out a field set to undefined, so those documents arrive with the field
  // missing, one for each name in LIFT_FIELDS.
  return [
    ...wrongField
      .filter(({ value }) => !(typeof value === "number" && Number.isInteger(value)))
      .map(({ field, value }) => ({ ...whole, [field]: value })),
    ...LIFT_FIELDS.map((field) => ({ ...whole, [field]: undefined })),
    { ...whole, colour: "red" },
    { ...whole, floor: [{ label: "G" }] },
    { ...whole, token: [null] },
  ];
}

function generatedPushMessages(): unknown[] {
  // With the three known keys filtered out and at least one key required, each random message
  // holds a key that the route does not know.
  return [
    ...fc.sample(
      fc.dictionary(
        fc.string().filter((key) => !["notification", "data", "ttlSeconds"].includes(key)),
        anyJson,
        { minKeys: 1 },
      ),
      { numRuns: GENERATED / 2, seed: SEED },
    ),
    { notification: "Alarm" },
    { notification: { title: 1 } },
    { notification: { body: "b", sound: "x" } },
    { data: { floor: 3 } },
    { data: ["a"] },
    ...[-1, 2_419_201, 1.5, "60", null, true].map((ttlSeconds) => ({ data: {}, ttlSeconds })),
    [],
  ];
}

function badBodies(
  kind: BodyKind,
): { what: string; body: string | Uint8Array<ArrayBuffer>; headers?: Record<string, string> }[] {
  // The table holds functions and only the chosen one is called, so the samples for the other
  // kinds are not generated.
  const generated = {
    patch: generatedPatches,
    document: generatedDocuments,
    push: generatedPushMessages,
    simulation: () => [{}, { answering: "no" }, { answering: 1 }, { answering: null }, { answering: true, x: 1 }],
  }[kind]();
  // The openings "a body over" and "a body sent as" are matched by the test that picks the status,
  // so rewording them changes what is expected. The oversized body holds 20,000 entries of six
  // bytes with quotes and comma, about 120,000 bytes against a limit of 65,536. The text/plain
  // case sends a valid body, which leaves the content type as the only thing wrong.
  return [
    ...generated.map((body) => ({
      what: `the ${kind} ${JSON.stringify(body)?.slice(0, 60)}`,
      body: JSON.stringify(body),
    })),
    ...BROKEN_JSON.map((body) => ({ what: `broken JSON ${body.slice(0, 30)}`, body })),
    { what: "bytes that are no UTF-8", body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
    { what: "a body over 64 KiB", body: JSON.stringify({ token: Array.from({ length: 20_000 }, () => "abc") }) },
    {
      what: "a body sent as text",
      body: JSON.stringify(VALID_BODIES[kind]),
      headers: { "content-type": "text/plain" },
    },
    {
      what: "a body sent as a form",
      body: "lock=true",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    },
  ];
}

/** Every lift as stored, its version and simulation setting included. */
function snapshot(server: TestServer): string {
  // Compared as text, so the order of the ids and of the keys counts as well as the values.
  return JSON.stringify(server.store.ids().map((id) => [id, server.store.committedLiftOrThrow(id)]));
}

async function send(server: TestServer, request: BadRequest): Promise<{ status: number; text: string }> {
  // fetch parses the address first: a whole segment of ".." or "%2e%2e" is resolved before
  // sending, while "..%2F.." is a single segment because its slash is encoded, and goes out as
  // written.
  const response = await fetch(`${server.url}${request.path}`, {
    method: request.method,
    headers: request.headers,
    body: request.body,
  });
  return { status: response.status, text: await response.text() };
}

/** Bytes no HTTP client would send, straight onto a socket; resolves with the status line. */
function sendRaw(server: TestServer, bytes: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(bytes));
    let answer = "";
    // This is an idle limit. Destroying the socket with an error emits "error" before "close", so
    // the promise rejects and the later resolve has no effect.
    socket.setTimeout(5_000, () => socket.destroy(new Error("no answer")));
    socket.on("data", (chunk) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
      answer += chunk.toString("latin1");
    });
    socket.on("error", reject);
    // The answer is taken only once the connection has closed, so a server that replied but kept
    // it open would run into the idle limit. A close without any reply gives an empty string,
    // which fails the status check.
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
  });
}

describe("bad requests to every route", () => {
  let server: TestServer;
  let authorization: Record<string, string>;
  let before: string;
  const tally = { tried: 0, refused: 0, serverErrors: 0 };

  beforeAll(async () => {
    server = await startTestServer({}, "file");
    authorization = { authorization: `Bearer ${server.adminToken}` };
    for (const [id, lift] of [
      [LIFT_ID, sampleLift()],
      [OTHER_ID, sampleLift({ name: "Other", token: ["phone-a", ""] })],
    ] as [string, LiftDocument][]) {
      // Checked here so that a failed setup shows itself at once, and not later as a puzzling 404.
      expect((await server.admin("PUT", `/lifts/${id}`, lift)).status).toBe(200);
    }
    // Has to come after both writes, since every later comparison is with this text.
    before = snapshot(server);
  });

  afterAll(() => {
    reportFigures("bad requests", {
      tried: tally.tried,
      refused: tally.refused,
      "5xx": tally.serverErrors,
      "lifts changed": snapshot(server) === before ? 0 : 1,
      seed: SEED,
    });
  });

  /** Sends each request, and checks the refusal, its message, and that no lift changed. */
  async function expectRefused(requests: BadRequest[], status: (request: BadRequest) => number | RegExp) {
    const wrong: string[] = [];
    // One request at a time, so that a changed lift can be pinned on the request just sent.
    for (const request of requests) {
      const { status: got, text } = await send(server, request);
      tally.tried += 1;
      if (got >= 500) tally.serverErrors += 1;
      const wanted = status(request);
      const message = parseError(text);
      // The right status is not enough: a 400 whose body has no error text counts as wrong. A
      // pattern is tested against the status written as digits.
      const fine = (typeof wanted === "number" ? got === wanted : wanted.test(String(got))) && message !== "";
      if (fine) tally.refused += 1;
      else wrong.push(`${request.what} (${request.method} ${request.path.slice(0, 80)}): ${got} ${text.slice(0, 120)}`);
      // Stops at once, unlike a wrong status: after one change every later comparison would fail
      // too and hide which request caused it.
      if (snapshot(server) !== before) throw new Error(`${request.what} changed a lift`);
    }
    expect(wrong).toEqual([]);
  }

  /** A request of each route, for each id, otherwise sound: the right token and a valid body. */
  const soundRequestsFor = (routes: Route[], ids: string[], what: (id: string) => string): BadRequest[] =>
    routes.flatMap((route) =>
      ids.map((id) => ({
        what: what(id),
        method: route.method,
        path: route.path(id),
        headers: {
          ...(route.admin ? authorization : {}),
          ...(route.body ? { "content-type": "application/json" } : {}),
        },
        ...(route.body ? { body: JSON.stringify(VALID_BODIES[route.body]) } : {}),
      })),
    );

  it("refuses ids that name no lift with 400, on every route", async () => {
    await expectRefused(
      soundRequestsFor(ROUTES, BAD_IDS, (id) => `the id ${id.slice(0, 40)}`),
      () => 400,
    );
  });

  it("answers ids of no lift with 404 and makes none", async () => {
    // Storing a whole document is left out because it creates the lift, as the setup does. That
    // leaves nine routes with eight ids each, 72 requests.
    const routes = ROUTES.filter((route) => route.body !== "document");
    await expectRefused(
      soundRequestsFor(routes, UNKNOWN_IDS, (id) => `the unknown id ${decodeURIComponent(id)}`),
      () => 404,
    );
  });

  it("refuses bad bodies on every route that takes one", async () => {
    // The extra headers are spread last, so a case that brings its own content type replaces the
    // JSON one.
    const requests = ROUTES.filter((route) => route.body !== undefined).flatMap((route) =>
      badBodies(route.body as BodyKind).map(({ what, body, headers }) => ({
        what,
        method: route.method,
        path: route.path(LIFT_ID),
        headers: { ...(route.admin ? authorization : {}), "content-type": "application/json", ...headers },
        body,
      })),
    );
    await expectRefused(requests, (request) => {
      if (request.what.startsWith("a body over")) return 413;
      if (request.what.startsWith("a body sent as")) return 415;
      return 400;
    });
  });

  it("refuses the admin routes without the right token, before reading the body", async () => {
    // The list of all lifts has no id in its path, so it is not in the table and is added here by
    // hand.
    const adminRoutes = [...ROUTES.filter((route) => route.admin), { method: "GET", path: () => "/api/admin/lifts" }];
    // The bodies are broken JSON on purpose: a 401, and not a 400, shows that the token is checked
    // first. Likewise the id of no lift must give 401 and not 404. GET goes without a body because
    // fetch throws when given one.
    const requests = adminRoutes.flatMap((route) =>
      [LIFT_ID, "brand-new-lift-9"].flatMap((id) =>
        WRONG_AUTHORIZATION(server.adminToken).map((header) => ({
          what: `the authorization ${header === undefined ? "(none)" : JSON.stringify(header.slice(0, 12))}`,
          method: route.method,
          path: route.path(id),
          headers: {
            ...(header === undefined ? {} : { authorization: header }),
            "content-type": "application/json",
          },
          ...(route.method === "GET" || route.method === "DELETE" ? {} : { body: '{"broken": ' }),
        })),
      ),
    );
    await expectRefused(requests, () => 401);
  });

  it("refuses malformed entity tags on a write", async () => {
    // A bare number, a weak tag, a list, a negative, an exponent, twenty nines (far above
    // Number.MAX_SAFE_INTEGER) and an empty tag. The patch itself is sound, so a server that
    // ignored the header would apply it.
    const tags = ["7", 'W/"7"', '"7", "8"', '"-1"', '"1e3"', `"${"9".repeat(20)}"`, '""'];
    const requests = tags.map((tag) => ({
      what: `If-Match ${tag}`,
      method: "PATCH",
      path: `/api/lifts/${LIFT_ID}`,
      headers: { "content-type": "application/json", "if-match": tag },
      body: JSON.stringify({ lock: true }),
    }));
    await expectRefused(requests, () => 400);
  });

  it("answers what no client should send with a 4xx and stays up", async () => {
    const raw = [
      "HELLO\r\n\r\n",
      "GET /api/lifts/bad-input-lift\x01 HTTP/1.1\r\nHost: x\r\n\r\n",
      `GET /api/lifts/${LIFT_ID} HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      `PATCH /api/lifts/${LIFT_ID} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n`,
      `PATCH /api/lifts/${LIFT_ID} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      `PATCH /api/lifts/${LIFT_ID} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 9\r\n\r\n{}`,
    ];
    const lines = await Promise.all(raw.map((bytes) => sendRaw(server, bytes)));
    tally.tried += raw.length;
    // Any 4xx will do, because some of these are refused by Node's HTTP parser with a status of
    // its own, such as 431 for oversized headers.
    for (const line of lines) expect(line).toMatch(/^HTTP\/1\.1 4\d\d /);
    tally.refused += raw.length;
    expect(snapshot(server)).toBe(before);
  });

  it("serves no file from outside the app", async () => {
    const paths = ["/..%2f..%2f..%2fetc%2fpasswd", "/images/..%2f..%2fpackage.json", "/%2e%2e/%2e%2e/etc/passwd"];
    for (const path of paths) {
      const { status, text } = await send(server, { what: path, method: "GET", path });
      tally.tried += 1;
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
      // The status alone could hide a leak, so the text is also searched for marks of a password
      // file and of a package manifest.
      expect(text).not.toMatch(/root:|"dependencies"/);
      tally.refused += 1;
    }
  });

  it("refuses bad messages on the sockets, and keeps serving the good ones", async () => {
    for (const id of BAD_IDS.slice(0, 8)) {
      const watch = await server.socket(`/api/lifts/${id}/watch`);
      expect((await watch.closed).code).toBe(4400);
    }
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    // Takes the message the watch sends unasked on connecting; otherwise the first bad message
    // below would be compared with it.
    await watch.next();
    for (const message of ["", "{", "null", '{"type":"get"}', '{"type":"get","seq":-1}', '{"type":"put","seq":1}']) {
      watch.socket.send(message);
      expect(await watch.next()).toMatchObject({ type: "error", error: expect.any(String) });
    }
    // A sound request on the same socket shows that the errors before it did not end the
    // connection, and the answer repeats its number.
    watch.socket.send(JSON.stringify({ type: "get", seq: 5 }));
    expect(await watch.next()).toMatchObject({ type: "document", seq: 5, document: sampleLift() });
    watch.socket.send("x".repeat(10_000));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await watch.closed).code).toBe(1009);

    for (const [hello, code] of [
      ["not json", 4400],
      ['{"token": 7}', 4400],
      ['{"token": "made-up-token"}', 4401],
    ] as const) {
      // Each greeting needs a socket of its own, since a refused one closes the connection: 4400
      // for an unreadable greeting, 4401 for an unknown token.
      const push = await server.socket("/api/push");
      push.socket.send(hello);
      expect((await push.closed).code).toBe(code);
    }
    const { token, secret } = (await (await server.call("POST", "/api/push/tokens")).json()) as {
      token: string;
      secret: string;
    };
    const push = await server.socket("/api/push");
    push.socket.send(JSON.stringify({ token, secret }));
    expect(await push.next()).toMatchObject({ type: "ready" });
    const badAcks = ["", "{", "null", '{"type":"ack"}', '{"type":"ack","id":7}', '{"type":"ack","id":"../x"}'];
    // The greeting that was accepted a moment ago is an error when it comes a second time.
    for (const message of [...badAcks, JSON.stringify({ token, secret })]) {
      push.socket.send(message);
      expect(await push.next()).toMatchObject({ type: "error", error: expect.any(String) });
    }
    // Well formed but for a message that was never sent. No reply is awaited; the 1009 for the
    // next message shows that the socket was still open.
    push.socket.send(JSON.stringify({ type: "ack", id: "never-sent" }));
    push.socket.send("x".repeat(10_000));
    expect((await push.closed).code).toBe(1009);
    // Counted by hand, so it must follow the cases above: 8 ids, 6 watch messages and an oversized
    // one, 3 greetings, the 6 bad acks, then the repeated greeting and an oversized message, 26 in
    // all.
    tally.tried += 8 + 7 + 3 + badAcks.length + 2;
    tally.refused += 8 + 7 + 3 + badAcks.length + 2;
    expect(snapshot(server)).toBe(before);
    const read = await server.call("GET", `/api/lifts/${LIFT_ID}`);
    expect(await read.json()).toEqual(sampleLift());
  });
});

/** The refusal's message: the error text of our own replies, or Node's and Fastify's. */
function parseError(text: string): string {
  try {
    const body = JSON.parse(text) as { error?: unknown; message?: unknown };
    // Only a string in the error field counts. Text that is not JSON, or the bare word null,
    // throws and ends as the empty string, which the checker treats as no message.
    return typeof body.error === "string" ? body.error : "";
  } catch {
    return "";
  }
}
