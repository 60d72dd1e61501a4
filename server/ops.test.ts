/*
 * Tests the server's operational side over real connections: health, readiness and metrics,
 * certificate reload and the version route. Each test starts a server of its own, sends it traffic
 * and then reads the answers, often by picking one series out of the metrics text. Because the
 * expected figures follow from the requests sent before a scrape, the order of steps inside a test
 * is part of the test.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import tls from "node:tls";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { STORE_SCHEMAS } from "../contract/dataFolder.ts";
import { makeCertificate } from "../testing/certificate.ts";
import { sampleLift, startTestServer, tempDir } from "../testing/liftServer.ts";

/**
 * Serves both as the lift's key and as the text searched for in the metrics body, so it must not
 * be a string that could turn up there by itself.
 */
const LIFT = "ops-lift-0001";

// The fdatasync spy below replaces a function on the shared fs object; left in place it would fail
// the syncs of servers started by later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * fetch does not reject on 4xx or 5xx, so a refusal comes back as a plain status to compare. The
 * body stays text because the routes answer in JSON as well as in the metrics format.
 */
async function text(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const response = await fetch(url, { headers });
  return { status: response.status, body: await response.text() };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The value of one series in a Prometheus text exposition. */
function series(metrics: string, name: string): number | undefined {
  // The space after the name makes the match exact, so a name that merely begins another one does
  // not hit it. Labels belong to the name and must stand in the order the server prints them. For
  // a line "x 3" and the name "x", the slice starts after the space and gives 3.
  const line = metrics.split("\n").find((candidate) => candidate.startsWith(`${name} `));
  // An absent series gives undefined and not 0, so an expectation of 0 also proves that the series
  // is there.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("health and metrics", () => {
  it("answer health without a token, metrics with one, counting requests by route, writes, sockets and alarms", async () => {
    const server = await startTestServer();
    const token = await server.issueToken();
    await server.admin("PUT", `/lifts/${LIFT}`, sampleLift({ token: [token, "", "", ""] }));
    expect((await server.call("PATCH", `/api/lifts/${LIFT}`, { lock: true })).status).toBe(200);
    // No phone is connected under the token, and 600 seconds outlast the test, so the copy is
    // still pending at the scrape.
    await server.admin("POST", `/lifts/${LIFT}/push`, { notification: { body: "Stuck" }, ttlSeconds: 600 });
    const watching = await server.socket(`/api/lifts/${LIFT}/watch`);
    // The first message shows that the server has taken the socket, so the gauge counts it by the
    // time of the scrape.
    await watching.next();

    expect(await text(`${server.url}/healthz`)).toEqual({ status: 200, body: '{"ok":true}' });
    expect(await text(`${server.url}/readyz`)).toEqual({ status: 200, body: '{"ready":true}' });
    const { status, body } = await text(`${server.url}/metrics`, bearer(server.adminToken));
    expect(status).toBe(200);
    expect(series(body, 'kivolo_http_requests_total{method="PATCH",route="/api/lifts/:id",status="200"}')).toBe(1);
    const patched = 'method="PATCH",route="/api/lifts/:id",status="200"';
    expect(series(body, `kivolo_http_request_duration_seconds_count{${patched}}`)).toBe(1);
    // Histogram buckets are cumulative: the +Inf bucket equals the count, and a 1 at 2.5 says the
    // PATCH took no more than 2.5 seconds.
    expect(series(body, `kivolo_http_request_duration_seconds_bucket{le="+Inf",${patched}}`)).toBe(1);
    expect(series(body, `kivolo_http_request_duration_seconds_bucket{le="2.5",${patched}}`)).toBe(1);
    expect(series(body, `kivolo_http_request_duration_seconds_sum{${patched}}`)).toBeGreaterThan(0);
    // A lower bound, because the setup writes too and how writes fall into batches depends on
    // timing.
    expect(series(body, "kivolo_write_batch_size_count")).toBeGreaterThanOrEqual(1);
    expect(series(body, "kivolo_write_batch_sync_seconds_count")).toBeGreaterThanOrEqual(1);
    expect(series(body, 'kivolo_open_sockets{kind="lift"}')).toBe(1);
    expect(series(body, "kivolo_alarms")).toBe(1);
    expect(series(body, 'kivolo_alarm_copies{state="pending"}')).toBe(1);
    expect(series(body, 'kivolo_alarm_answers{kind="answered"}')).toBe(0);
    expect(series(body, 'kivolo_alarm_webhook_deliveries{state="pending"}')).toBe(0);
    expect(series(body, "kivolo_store_write_failed")).toBe(0);
    expect(series(body, 'kivolo_store_bytes{file="lifts.db"}')).toBeGreaterThan(0);
    expect(body).toContain("process_cpu_user_seconds_total");
    expect(series(body, 'kivolo_lift_sides{state="answering"}')).toBe(1);
    // No lift id becomes a label, but a real lift's (one with a lift side of its own): the series would grow with every lift.
    expect(body).not.toContain(LIFT);
    watching.socket.close();
  });

  it("read the process's own series at most once a second, the server's at every scrape", async () => {
    const server = await startTestServer();
    const scrape = async () => (await text(`${server.url}/metrics`, bearer(server.adminToken))).body;
    const healthz = 'kivolo_http_requests_total{method="GET",route="/healthz",status="200"}';
    const cpu = "process_cpu_user_seconds_total";
    const first = await scrape();
    await text(`${server.url}/healthz`);
    // Burns 30 ms of processor time, so that a fresh reading would differ from the first. Without
    // it, equal values would not show that the reading was kept.
    const busyUntil = performance.now() + 30;
    while (performance.now() < busyUntil);
    const second = await scrape();
    // The first scrape may come before any /healthz request and lack the series, which then counts
    // as 0.
    expect(series(second, healthz)).toBe((series(first, healthz) ?? 0) + 1);
    expect(series(second, cpu)).toBe(series(first, cpu));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // If the series were missing, the check above would pass on two undefined values; the infinite
    // fallback makes this one fail instead.
    expect(series(await scrape(), cpu)).toBeGreaterThan(series(first, cpu) ?? Number.POSITIVE_INFINITY);
  });

  it("say not ready after a failed sync, with the reason, until a restart", async () => {
    // The failed sync's error line is expected here.
    const server = await startTestServer({ logLevel: "fatal" });
    // The lift is stored before the spy goes in, since this write needs a sync that works.
    await server.admin("PUT", `/lifts/${LIFT}`, sampleLift());
    vi.spyOn(fs, "fdatasync").mockImplementation(((_fd: number, done: (error: Error) => void) =>
      done(Object.assign(new Error("EIO: i/o error, fdatasync"), { code: "EIO" }))) as unknown as typeof fs.fdatasync);
    expect((await server.call("PATCH", `/api/lifts/${LIFT}`, { lock: true })).status).toBe(503);

    const ready = await text(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body)).toEqual({
      ready: false,
      reason: expect.stringMatching(/could not sync to disk \(EIO.*no more writes until the server is restarted/),
    });
    expect(
      series((await text(`${server.url}/metrics`, bearer(server.adminToken))).body, "kivolo_store_write_failed"),
    ).toBe(1);
    // Health stays 200 while readiness is 503: the process still answers, it just takes no more
    // writes.
    expect((await text(`${server.url}/healthz`)).status).toBe(200);
  });

  it.each([
    { case: "no token", headers: {}, status: 401 },
    { case: "a wrong token", headers: bearer("not-the-metrics-token"), status: 401 },
    { case: "the admin token as Basic", headers: { authorization: "Basic bWV0cmljcw==" }, status: 401 },
    { case: "KIVOLO_METRICS_TOKEN", headers: bearer("metrics-token-of-the-prometheus"), status: 200 },
  ])("take /metrics on the API's port with $case: $status", async ({ headers, status }) => {
    const server = await startTestServer({ metricsToken: "metrics-token-of-the-prometheus" });
    const answer = await text(`${server.url}/metrics`, headers);
    expect(answer.status).toBe(status);
    // The status alone would not show that a refusal's body carries no figures.
    if (status === 401) expect(answer.body).not.toContain("kivolo_");
  });

  it("move to a port of their own when one is set, and leave the API's", async () => {
    // Port 0 lets the system pick a free port, so the address is known only from opsUrl after the
    // start.
    const server = await startTestServer({ opsPort: 0 });
    expect(server.opsUrl).not.toBe(server.url);
    expect((await text(`${server.opsUrl}/readyz`)).status).toBe(200);
    // No authorization header is sent here, unlike on the API's port.
    expect((await text(`${server.opsUrl}/metrics`)).body).toContain("kivolo_open_sockets");
    for (const route of ["/healthz", "/readyz", "/metrics"])
      expect((await text(`${server.url}${route}`)).status).toBe(404);
    // The ops port counts no requests of its own: the API's figures stay the phones'.
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/push`);
    await new Promise((resolve) => socket.once("open", resolve));
    // Polled, because the client's open event and the server's gauge are not updated in the same
    // moment.
    await vi.waitFor(async () =>
      expect(series((await text(`${server.opsUrl}/metrics`)).body, 'kivolo_open_sockets{kind="push"}')).toBe(1),
    );
    socket.terminate();
    await vi.waitFor(async () =>
      expect(series((await text(`${server.opsUrl}/metrics`)).body, 'kivolo_open_sockets{kind="push"}')).toBe(0),
    );
  });

  it("answer on their own port only for its host names", async () => {
    const server = await startTestServer({ opsPort: 0 });
    const port = new URL(server.opsUrl).port;
    const asked = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port, path: "/metrics", headers: { host } }, (response) => {
            // Drains the unread body so that the connection is released.
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .once("error", reject);
      });
    expect(await asked(`127.0.0.1:${port}`)).toBe(200);
    expect(await asked(`localhost:${port}`)).toBe(200);
    expect(await asked("attacker.example")).toBe(421);
  });
});

describe("a certificate renewal", () => {
  it("is served to new connections after a reload; a bad pair leaves the old one", async () => {
    const dir = tempDir();
    const first = makeCertificate(dir, "lift.lan");
    const server = await startTestServer({ tlsCert: first.certFile, tlsKey: first.keyFile });
    // A certificate is presented in the handshake, so each check needs a new connection.
    // Verification is off because the test compares fingerprints itself.
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const socket = tls.connect({
          host: "127.0.0.1",
          port: Number(new URL(server.url).port),
          rejectUnauthorized: false,
        });
        socket.once("secureConnect", () => {
          resolve(socket.getPeerCertificate().fingerprint256);
          socket.end();
        });
        socket.once("error", reject);
      });
    const fingerprint = (pem: string) => new X509Certificate(pem).fingerprint256;
    expect(await served()).toBe(fingerprint(first.cert));

    // The new pair has to land on the paths the server was started with, since the reload is given
    // no paths.
    const renewed = makeCertificate(dir, "lift.lan", 30);
    // The reload returns the new expiry. The bound is 29 days in milliseconds, one less than the
    // 30 asked for, to leave room for the time already passed.
    expect(server.reloadCertificate()?.getTime()).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect(await served()).toBe(fingerprint(renewed.cert));

    // Only the key is spoiled and the certificate file stays valid, so this shows that a pair is
    // taken whole or not at all.
    fs.writeFileSync(renewed.keyFile, "no key\n");
    expect(() => server.reloadCertificate()).toThrow("KIVOLO_TLS_KEY");
    expect(await served()).toBe(fingerprint(renewed.cert));
  });
});

describe("the version", () => {
  it("is given by /api/version, with the store schemas", async () => {
    const server = await startTestServer();
    // Read relative to the working directory, so the tests must run from the folder that holds
    // package.json.
    const version = JSON.parse(fs.readFileSync("package.json", "utf8")).version as string;
    expect(JSON.parse((await text(`${server.url}/api/version`)).body)).toEqual({ version, schemas: STORE_SCHEMAS });
  });
});
