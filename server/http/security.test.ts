/*
 * Drives a test server from the outside, with WebSocket handshakes, raw TCP connections and
 * ordinary calls, and checks which origins, headers and request rates get which answer. Every case
 * makes its own server before it asks anything, and where a lift must exist the case stores it
 * first. Refusal texts and the refusal delay are imported from the server's modules, so rewording
 * one there does not break a case here, while the header values are spelled out and must match
 * exactly.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { buildTestApp, sampleLift, startTestServer, type TestServer } from "../../testing/liftServer.ts";
import { FOREIGN_ORIGIN, REFUSAL_DELAY_MS } from "./security.ts";
import { NO_SOCKET_HERE } from "./socketRoutes.ts";

const TOKENS = "/api/push/tokens";

/** How the server answered a WebSocket upgrade sent with `origin`: 101 when it took it, else its reply. */
function upgrade(
  server: TestServer,
  route: string,
  origin: string | undefined,
): Promise<{ status: number; body?: unknown }> {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}${route}`, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    // Ending the socket in mid-handshake makes ws emit an error on a later tick. The promise is
    // resolved by then, so the error listener below absorbs it and its reject changes nothing.
    socket.once("upgrade", () => {
      socket.terminate();
      resolve({ status: 101 });
    });
    // With this listener in place ws leaves the refused response to the caller instead of raising
    // an error, which is what lets the reply's body be read. The socket must then be ended here.
    socket.once("unexpected-response", (_request, response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on("end", () => {
        socket.terminate();
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(body) });
      });
    });
    socket.once("error", reject);
  });
}

describe("WebSocket upgrades", () => {
  const own = (server: TestServer) => server.url;
  const otherPort = (server: TestServer) => server.url.replace(/:\d+$/, ":1");
  const taken = { status: 101 };
  const refused = { status: 403, body: { error: FOREIGN_ORIGIN } };
  // Origins are functions because the server's own address is known only once it has started.
  it.each([
    ["no origin (no browser)", () => undefined, taken],
    ["the server's own pages", own, taken],
    ["the Android app", () => "https://localhost", taken],
    ["the Android app over http", () => "http://localhost", taken],
    ["the iOS app", () => "capacitor://localhost", taken],
    ["another site", () => "https://evil.example", refused],
    ["the same host on another port", otherPort, refused],
    ["an opaque origin", () => "null", refused],
    ["a localhost page with a port", () => "http://localhost:3000", refused],
  ])("from %s, on both socket routes", async (_case, origin, answer) => {
    const server = await startTestServer();
    // No lift is stored here, so a 101 on the watch route speaks for the handshake alone, not for
    // the lift being found.
    for (const route of ["/api/push", "/api/lifts/socket-lift-01/watch"]) {
      expect(await upgrade(server, route, origin(server))).toEqual(answer);
    }
  });

  it("to a route that takes none is refused with 404 and its connection closed, and the route still answers", async () => {
    const server = await startTestServer();
    // Stored for the read at the end, which must find a lift to answer 200.
    await server.store.putLift("socket-lift-01", sampleLift());
    for (const route of ["/api/lifts/socket-lift-01", "/api/push/tokens", "/no-such-path"]) {
      // A bare TCP connection shows both the reply's raw text and the moment the server closes it.
      const connection = net.connect(Number(new URL(server.url).port), "127.0.0.1");
      connection.write(
        `GET ${route} HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      );
      let answer = "";
      connection.on("data", (chunk: Buffer) => {
        answer += chunk.toString();
      });
      // Waits for the close rather than for the reply: a server that answered 404 but kept the
      // connection open would make this case time out.
      await new Promise((resolve) => connection.once("close", resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
      expect(answer).toContain(NO_SOCKET_HERE);
    }
    expect((await server.call("GET", "/api/lifts/socket-lift-01")).status).toBe(200);
  });
});

describe("security headers", () => {
  // Compared as one string, so adding, dropping or even reordering a directive in the server's
  // policy fails these cases.
  const DOCUMENT_POLICY =
    "default-src 'self';connect-src 'self';img-src 'self' data:;object-src 'none';base-uri 'none';form-action 'none';frame-ancestors 'none'";

  it.each([
    ["the configuration", "/config.json"],
    ["an unknown path", "/no/such/page"],
    ["the API's documentation page", "/api/docs/"],
  ])("come in full with %s", async (_case, route) => {
    const server = await startTestServer();
    const { headers } = await server.call("GET", route);
    expect(headers.get("content-security-policy")).toBe(DOCUMENT_POLICY);
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("x-frame-options")).toBe("DENY");
    expect(headers.get("referrer-policy")).toBe("no-referrer");
    // Passes for any other caching rule, and also when the header is absent.
    expect(headers.get("cache-control")).not.toBe("no-store");
    // Only over HTTPS do browsers honour these: over plain HTTP they would only log errors.
    expect(headers.get("strict-transport-security")).toBeNull();
    expect(headers.get("cross-origin-opener-policy")).toBeNull();
  });

  it.each([
    ["a document read", "/api/lifts/nowhere-lift"],
    ["a refusal", "/api/lifts/short"],
    ["an unknown API path", "/api/nothing/here"],
  ])("are only those for data with %s", async (_case, route) => {
    const server = await startTestServer();
    const { headers } = await server.call("GET", route);
    expect(headers.get("content-type")).toMatch(/^application\/json/);
    expect(headers.get("x-content-type-options")).toBe("nosniff");
    expect(headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    expect(headers.get("cache-control")).toBe("no-store");
    // These govern how a page is shown or navigated from, which JSON replies have no use for; an
    // absent header reads as null.
    for (const documentOnly of ["x-frame-options", "referrer-policy", "x-dns-prefetch-control", "x-xss-protection"]) {
      expect(headers.get(documentOnly)).toBeNull();
    }
  });
});

describe("calls of the Android app, whose page is its own", () => {
  const LIFT = "/api/lifts/cors-lift-01";
  it.each([
    { case: "a read from the app", origin: "http://localhost", method: "GET", route: LIFT, allowed: true },
    {
      case: "the config from the app",
      origin: "https://localhost",
      method: "GET",
      route: "/config.json",
      allowed: true,
    },
    {
      case: "a read from another site",
      origin: "https://elsewhere.example",
      method: "GET",
      route: LIFT,
      allowed: false,
    },
    {
      case: "the admin API from the app",
      origin: "http://localhost",
      method: "GET",
      route: "/api/admin/lifts",
      allowed: false,
    },
  ])("$case: allowed across origins is $allowed", async ({ origin, method, route, allowed }) => {
    const server = await buildTestApp();
    await server.admin("PUT", "/lifts/cors-lift-01", sampleLift());
    const answer = await server.call(method, route, undefined, { origin });
    // The allowed origin comes back exactly as sent, not as "*". When refused, the header is
    // absent and a browser keeps the reply from the calling page.
    expect(answer.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    // Without this a page of another origin cannot read the ETag, and so could not send the
    // version back in If-Match.
    if (allowed && route === LIFT) expect(answer.headers.get("access-control-expose-headers")).toBe("ETag");
  });

  it("answers the app's preflight for a write, and nobody else's", async () => {
    const server = await buildTestApp();
    const ask = (origin: string, route = LIFT) =>
      server.call("OPTIONS", route, undefined, {
        origin,
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "content-type, if-match",
      });
    const preflight = await ask("http://localhost");
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://localhost");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PATCH");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("if-match");
    // Each refusal changes one thing from the preflight accepted above: first the origin, then the
    // route.
    for (const refused of [await ask("https://elsewhere.example"), await ask("http://localhost", "/api/admin/lifts")]) {
      expect(refused.status).toBe(404);
      expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    }
  });
});

describe("issuing push tokens", () => {
  const ask = (server: TestServer, from?: string) =>
    server.call("POST", TOKENS, undefined, from === undefined ? {} : { "x-forwarded-for": from });

  it("refuses a flood from one address with 429 and a reason, and keeps only the tokens it issued", async () => {
    const server = await startTestServer({ tokensPerMinute: 5 });
    // All 40 are sent together, so the limit has to hold for overlapping requests too: 5 get 201
    // and 35 get 429. Sorting makes the comparison independent of which ones got through.
    const replies = await Promise.all(Array.from({ length: 40 }, () => ask(server)));
    expect(replies.map((reply) => reply.status).sort()).toEqual([
      ...Array<number>(5).fill(201),
      ...Array<number>(35).fill(429),
    ]);
    const refused = replies.find((reply) => reply.status === 429);
    expect(await refused?.json()).toEqual({
      error: expect.stringMatching(/^too many requests from this address: try again in \d+ (seconds|minute)$/),
    });
    expect(Number(refused?.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(server.store.pushTokens.count()).toBe(5);
    // Each refusal is held, so that a client that waits for its answers asks slowly.
    const begun = performance.now();
    expect((await ask(server)).status).toBe(429);
    // The spare millisecond allows for a timer that fires slightly early by this clock.
    expect(performance.now() - begun).toBeGreaterThanOrEqual(REFUSAL_DELAY_MS - 1);
  });

  it("counts each phone behind a trusted proxy apart, and ignores the header from anyone else", async () => {
    const behindProxy = await startTestServer({ tokensPerMinute: 1, trustProxy: "127.0.0.1" });
    expect((await ask(behindProxy, "10.0.0.1")).status).toBe(201);
    expect((await ask(behindProxy, "10.0.0.2")).status).toBe(201);
    expect((await ask(behindProxy, "10.0.0.1")).status).toBe(429);

    // With no trusted proxy both requests count against the connection's own address, so a
    // different forwarded address does not earn a second token.
    const direct = await startTestServer({ tokensPerMinute: 1 });
    expect((await ask(direct, "10.0.0.1")).status).toBe(201);
    expect((await ask(direct, "10.0.0.2")).status).toBe(429);
  });
});
