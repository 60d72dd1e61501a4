/*
 * Reads the OpenAPI document a running test server serves and holds the server's real answers
 * against it. The setup hook fills the module's shared state (server, document, path values, keys
 * and bodies), and the helpers read that state, so they work only after it has run. An operation
 * from the document becomes a request through fillPath and then send or upgrade, and mismatch
 * compares the answer with what the operation declares. The last test does this for each operation
 * on one shared lift, so earlier requests change what later ones meet and their order matters.
 */
import { createECDH, randomBytes } from "node:crypto";
import OpenAPIResponseValidator from "openapi-response-validator";
import { beforeAll, describe, expect, it } from "vitest";
import webPush from "web-push";
import { WebSocket } from "ws";
import { buildTestApp, sampleLift, startTestServer, type TestServer } from "../testing/liftServer.ts";
import { WebPushKeys } from "./push/webPushKeys.ts";
import { EXAMPLE_JOIN_CODE } from "./routes/schemas.ts";

/** The parts of the served OpenAPI document that this test reads. */
interface Parameter {
  name: string;
  in: "path" | "query" | "header";
  required?: boolean;
}
interface Operation {
  operationId?: string;
  summary?: string;
  description?: string;
  security?: Record<string, string[]>[];
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: { example?: unknown } }> };
  /**
   * Values typed never fit whatever type the validator expects, so the document can be handed over
   * without a cast; the tests themselves only ask whether a status key is present.
   */
  responses: Record<string, never>;
}
interface ApiDocument {
  servers?: { url: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: Record<string, never>;
}

interface Call {
  method: string;
  path: string;
  /** The credential the operation's security names: the admin token or the lift's key. */
  token?: boolean;
  /** A string goes as text/plain, anything else as JSON. */
  body?: unknown;
}

const LIFT = "conformance-lift";
/**
 * Long enough to be a well-formed id, so it stands for a missing lift, while the "x" used further
 * down stands for a malformed one.
 */
const UNKNOWN_LIFT = "no-lift-has-this-id";
/** Writes before deletes, and a lift's parts deleted before it, so each request meets what it needs. */
const METHOD_ORDER = ["get", "put", "patch", "post", "delete"];

let server: TestServer;
let doc: ApiDocument;
/** A value for each path parameter of the document: an operation with a new one fails until it gets one here. */
let values: Record<string, string>;
/** Request bodies no static example can give: they carry credentials this server issued. */
let issuedBodies: Record<string, () => Promise<unknown>>;
/** The lift-side key of LIFT, for the lift side's operations. */
let liftKey: string;

beforeAll(async () => {
  const vapid = webPush.generateVAPIDKeys();
  const pushService = "https://push.example.test";
  server = await startTestServer(
    { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, webPushAllowedOrigins: pushService },
    "file",
  );
  // The phone's token goes into the first of three slots, which is why the value for {slot} below
  // is "0".
  const phone = await server.issuePair();
  expect((await server.admin("PUT", `/lifts/${LIFT}`, sampleLift({ token: [phone.token, "", ""] }))).status).toBe(200);
  const sent = await server.admin("POST", `/lifts/${LIFT}/push`, { notification: { body: "Stuck" } });
  const { id: alarmId } = (await sent.json()) as { id: string };
  // One that no documented request ends, for the answer from a tray entry.
  const answered = await server.admin("POST", `/lifts/${LIFT}/push`, { notification: { body: "Still stuck" } });
  const { id: answerable } = (await answered.json()) as { id: string };
  // Called twice: the first key authenticates lift-side requests, and only the second one's id
  // fills {keyId}. A request that acts on {keyId} therefore leaves the key in use alone.
  const makeKey = async () =>
    (await (await server.admin("POST", `/lifts/${LIFT}/keys`, {})).json()) as { key: string; id: string };
  liftKey = (await makeKey()).key;
  values = { id: LIFT, slot: "0", alarmId, keyId: (await makeKey()).id };
  const keys = {
    p256dh: createECDH("prime256v1").generateKeys("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  // Keyed by upper-case method and path template, the same text the conformance test builds as its
  // label. The values are functions, so a new pair is issued only when its operation is reached.
  // An entry here wins over the schema's example but does not replace it: an operation whose body
  // has no example is reported before this table is consulted.
  issuedBodies = {
    // The example of the enrolment route gives the lift a join code; the slot route's brings it.
    "POST /api/lifts/{id}/slots": async () => ({ ...(await server.issuePair()), joinCode: EXAMPLE_JOIN_CODE }),
    "DELETE /api/lifts/{id}/slots": async () => phone,
    "PUT /api/push/subscription": async () => ({ ...phone, subscription: { endpoint: `${pushService}/p/1`, keys } }),
    "DELETE /api/push/subscription": async () => phone,
    "POST /api/push/receipts": async () => ({
      token: phone.token,
      id: alarmId,
      receipt: new WebPushKeys(vapid.privateKey).receipt(phone.token, alarmId),
    }),
    "POST /api/push/answers": async () => ({
      token: phone.token,
      id: answerable,
      receipt: new WebPushKeys(vapid.privateKey).receipt(phone.token, answerable),
      name: "Anna",
    }),
  };
  doc = (await (await server.call("GET", "/api/docs/json")).json()) as ApiDocument;
});

/**
 * Flattens the document to one entry per path and method, sorted by METHOD_ORDER and, within a
 * method, by longer path template first. DELETE /api/push/subscription (22 characters) thus comes
 * before DELETE /api/lifts/{id}/slots (21), so the subscription goes while the phone still has its
 * slot. A method missing from METHOD_ORDER gets index -1 and sorts before get.
 */
function operations(): { path: string; method: string; operation: Operation }[] {
  return Object.entries(doc.paths)
    .flatMap(([path, methods]) => Object.entries(methods).map(([method, operation]) => ({ path, method, operation })))
    .sort((a, b) => METHOD_ORDER.indexOf(a.method) - METHOD_ORDER.indexOf(b.method) || b.path.length - a.path.length);
}

function fillPath(path: string, given: Record<string, string> = {}): string {
  return path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = given[name] ?? values[name];
    if (value === undefined) throw new Error(`no value for the path parameter {${name}}: give it one in this test`);
    return encodeURIComponent(value);
  });
}

/** The credential of a path: lift-side routes take the lift's key, the others the admin token. */
function credential(path: string): string {
  return path.startsWith("/api/lift-side/") ? liftKey : server.adminToken;
}

async function send(call: Call): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = call.token ? { authorization: `Bearer ${credential(call.path)}` } : {};
  if (call.body !== undefined)
    headers["content-type"] = typeof call.body === "string" ? "text/plain" : "application/json";
  const response = await fetch(`${server.url}${call.path}`, {
    method: call.method.toUpperCase(),
    headers,
    body: call.body === undefined || typeof call.body === "string" ? call.body : JSON.stringify(call.body),
  });
  const text = await response.text();
  const json = (response.headers.get("content-type") ?? "").startsWith("application/json");
  // The content type decides whether the text is parsed. An empty answer of another type becomes
  // undefined, so it is validated as no body and not as an empty string.
  return { status: response.status, body: json ? JSON.parse(text) : text === "" ? undefined : text };
}

/** The upgrade's status, 101 when the socket opened, and the body of a refusal. */
function upgrade(path: string, token: boolean): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${credential(path)}` } : {};
    const socket = new WebSocket(`${server.url.replace("http", "ws")}${path}`, { headers });
    socket.once("open", () => {
      socket.terminate();
      resolve({ status: 101, body: undefined });
    });
    // With a listener for this event ws leaves a refused handshake to the caller, so the refusal's
    // body can be read here; without one it would only raise an error.
    socket.once("unexpected-response", (_request, response) => {
      let text = "";
      response.on("data", (chunk) => (text += String(chunk)));
      response.on("end", () => {
        socket.terminate();
        resolve({ status: response.statusCode ?? 0, body: text === "" ? undefined : JSON.parse(text) });
      });
    });
    // Stays attached after a refusal, since terminating an unopened socket can raise an error of
    // its own. By then the promise is settled and the reject has no effect.
    socket.once("error", reject);
  });
}

/** The answer's failures against what the document declares for that operation and status. */
function mismatch(operation: Operation, status: number, body: unknown): string | undefined {
  // Built per call because the responses belong to one operation; the components let its schema
  // references resolve. A status the operation does not declare fails as well, unless it declares
  // a default.
  const validator = new OpenAPIResponseValidator({ responses: operation.responses, components: doc.components });
  const failed = validator.validateResponse(String(status), body);
  return failed === undefined ? undefined : `${status} ${JSON.stringify(body)}: ${JSON.stringify(failed)}`;
}

describe("the API document", () => {
  it("names each operation once, marks the public ones and gives the server's address", () => {
    const ids = operations().map(({ operation }) => operation.operationId);
    expect(ids.every((id) => typeof id === "string")).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    for (const { path, operation } of operations()) {
      // Paths ending in /watch are expected to declare an empty security list, even under
      // /api/admin/. A missing list would not equal the empty one, so public operations have to
      // say so.
      const admin = path.startsWith("/api/admin/") && !path.endsWith("/watch");
      const liftSide = path.startsWith("/api/lift-side/");
      // Two entries are alternatives in OpenAPI: either token is enough. One entry with both names
      // would demand both.
      const metrics = [{ adminToken: [] }, { metricsToken: [] }];
      const expected = path === "/metrics" ? metrics : admin ? [{ adminToken: [] }] : liftSide ? [{ liftKey: [] }] : [];
      expect(operation.security, path).toEqual(expected);
    }
    expect(doc.servers).toEqual([{ url: server.url, description: "This server" }]);
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        "/api/admin/lifts/{id}/alarms",
        "/api/admin/lifts/{id}/alarms/{alarmId}/end",
        "/api/admin/lifts/{id}/phones/{slot}",
        "/api/admin/watch",
        "/api/lifts/{id}/watch",
        "/api/push",
        "/api/push/tokens",
      ]),
    );
  });

  // The configured address loses its trailing slash and wins over the Host header; without a
  // configured one, the Host header gives the address.
  it.each([
    {
      case: "KIVOLO_PUBLIC_URL",
      settings: { publicUrl: "https://lift.example.org/kivolo/" },
      host: "127.0.0.1:8080",
      url: "https://lift.example.org/kivolo",
    },
    { case: "the address the request came in on", settings: {}, host: "127.0.0.1:8099", url: "http://127.0.0.1:8099" },
  ])("names as its server $case, not the listen address", async ({ settings, host, url }) => {
    const app = await buildTestApp(settings);
    const served = (await (await app.call("GET", "/api/docs/json", undefined, { host })).json()) as ApiDocument;
    expect(served.servers).toEqual([{ url, description: "This server" }]);
  });

  it("tells the sockets' messages, with no text that Swagger UI would take for HTML", async () => {
    const page = await server.call("GET", "/api/docs/");
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/swagger/i);
    const description = (path: string) => doc.paths[path]?.get?.description ?? "";
    expect(description("/api/admin/watch")).toMatch(/4401 a wrong\s+admin token/);
    expect(description("/api/admin/watch")).toMatch(/"alarmId","sent","delivered","queued"/);
    expect(description("/api/lifts/{id}/watch")).toMatch(/"type":"get","seq"/);
    expect(description("/api/lifts/{id}/watch")).toMatch(/"missing":true/);
    for (const field of ['"expiresInMs"', '"type":"ack"', '"type":"ended"']) {
      expect(description("/api/push")).toContain(field);
    }
    // Outside a code span, Markdown takes <admin token> or <id> for a tag and drops it.
    expect(JSON.stringify(doc).replace(/`[^`]*`/g, "")).not.toMatch(/<[a-z]/);
  });

  it("declares every answer of every documented request, good and bad, with its shape", async () => {
    // Collected, not thrown, so one run lists the mismatches of all operations.
    const problems: string[] = [];
    for (const { path, method, operation } of operations()) {
      const secured = (operation.security ?? []).length > 0;
      const where = `${method.toUpperCase()} ${path}`;
      const check = (what: string, status: number, body: unknown) => {
        const failed = mismatch(operation, status, body);
        if (failed !== undefined) problems.push(`${where} (${what}): ${failed}`);
      };
      // A socket route is tried as an upgrade, again without its credential if it needs one, and
      // as a plain request, whose answer has to be declared too. The body and id variants below
      // are not run for it.
      if (operation.responses["101"] !== undefined) {
        const opened = await upgrade(fillPath(path), secured);
        check("upgrade", opened.status, opened.body);
        if (secured) {
          const refused = await upgrade(fillPath(path), false);
          check("no credential", refused.status, refused.body);
        }
        const plain = await send({ method, path: fillPath(path), token: secured });
        check("not an upgrade", plain.status, plain.body);
        continue;
      }
      const json = operation.requestBody?.content["application/json"];
      if (operation.requestBody !== undefined && json?.schema.example === undefined) {
        problems.push(`${where}: its request body's schema gives no example to send`);
        continue;
      }
      const body = (await issuedBodies[where]?.()) ?? json?.schema.example;
      const good = { method, path: fillPath(path), token: secured, body };
      // The bad variants go out before the good request, which may delete or end what they refer
      // to. They need no particular status, only one that the operation declares with a matching
      // body.
      const variants: [string, Call][] = [];
      if (secured) variants.push(["no credential", { ...good, token: false }]);
      if (path.includes("{id}")) {
        variants.push(["an unknown lift", { ...good, path: fillPath(path, { id: UNKNOWN_LIFT }) }]);
        variants.push(["a malformed lift id", { ...good, path: fillPath(path, { id: "x" }) }]);
      }
      if (json !== undefined) {
        variants.push(["a body that is not JSON", { ...good, body: "lock=true" }]);
        variants.push(["a body of the wrong shape", { ...good, body: { nonsense: [1] } }]);
      }
      for (const [what, call] of variants) {
        const answer = await send(call);
        check(what, answer.status, answer.body);
      }
      const answer = await send(good);
      check("as documented", answer.status, answer.body);
      // A declared 404 would pass the check above, so the documented request must also answer with
      // a status below 300.
      if (answer.status >= 300) problems.push(`${where}: its documented request answered ${answer.status}`);
    }
    expect(problems).toEqual([]);
  });
});
