/*
 * Checks which Host headers a lift server accepts. Connections go to a child server on loopback
 * while the header names some other host, so only the name differs between runs. One fixed series
 * of requests and upgrades is sent under each name, and the statuses are compared by position.
 */
import http from "node:http";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { spawnLiftServer } from "../testing/childServer.ts";
import { tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { reportFigures } from "./scale.ts";

const ADMIN_TOKEN = "host-names-admin-token-0042";
const LIFT_ID = "host-lift-01";

/** A request to the server at `url` (on loopback) naming `host`: its status and body. */
function requestAs(url: string, host: string, method: string, path: string, body?: string) {
  // The connection follows `url` and only the header carries `host`. A failed connection rejects,
  // while any HTTP answer, a refusal included, resolves with its status.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(
      `${url}${path}`,
      {
        method,
        setHost: false,
        headers: {
          host,
          authorization: `Bearer ${ADMIN_TOKEN}`,
          ...(body ? { "content-type": "application/json" } : {}),
        },
      },
      (reply) => {
        let text = "";
        reply.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The status a WebSocket upgrade naming `host` is answered with: 101 when it opened. */
function upgradeAs(url: string, host: string, path: string) {
  // Never rejects: it gives 101 for an opened socket, the HTTP status for a refused upgrade, and 0
  // when the connection fails without one.
  return new Promise<number>((resolve) => {
    const socket = new WebSocket(`${url.replace("http", "ws")}${path}`, { headers: { host } });
    socket.once("open", () => {
      socket.terminate();
      resolve(101);
    });
    socket.once("unexpected-response", (_request, reply) => {
      // Settled before terminate, so an error raised by ending the unopened socket cannot turn the
      // status into 0.
      resolve(reply.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", () => resolve(0));
  });
}

/** An address of this machine beyond loopback, as a phone on the LAN names it. */
function lanAddress(): string | undefined {
  // Takes the first external IPv4 address, or gives undefined on a machine that has none.
  return Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info !== undefined && !info.internal && info.family === "IPv4")?.address;
}

async function startWith(env: Record<string, string>) {
  const server = await spawnLiftServer(
    { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN, ...env },
    { readyWithinMs: 20_000 },
  );
  // The child listens on all addresses for some runs: it is reached on loopback all the same.
  const url = server.url.replace(/\/\/[^:/]+:/, "//127.0.0.1:");
  const put = await requestAs(url, "127.0.0.1", "PUT", `/api/admin/lifts/${LIFT_ID}`, JSON.stringify(sampleLift()));
  expect(put.status).toBe(200);
  return url;
}

/** Every way a page could use the server: reads, writes, a token, both sockets; each answered with its status. */
async function tryEverything(url: string, host: string) {
  // The order matters to the callers: places 0 to 2 are the read, the write and the new token, and
  // places 5 and 6 are the upgrades. The requests run one after another.
  return [
    (await requestAs(url, host, "GET", `/api/lifts/${LIFT_ID}`)).status,
    (await requestAs(url, host, "PATCH", `/api/lifts/${LIFT_ID}`, JSON.stringify({ lock: true }))).status,
    (await requestAs(url, host, "POST", "/api/push/tokens")).status,
    (await requestAs(url, host, "GET", `/api/admin/lifts/${LIFT_ID}`)).status,
    (await requestAs(url, host, "GET", "/config.json")).status,
    await upgradeAs(url, host, `/api/lifts/${LIFT_ID}/watch`),
    await upgradeAs(url, host, "/api/push"),
  ];
}

describe("the host names a lift server answers for", () => {
  it("refuses every request and upgrade that names another host with 421, and serves its own names", async () => {
    const url = await startWith({ HOST: "127.0.0.1", KIVOLO_ALLOWED_HOSTS: "lift.lan" });
    const foreign = await tryEverything(url, `evil.test:${new URL(url).port}`);
    // The name is sent without a port this time, and the body is checked as well as the status.
    const refusal = await requestAs(url, "evil.test", "GET", `/api/lifts/${LIFT_ID}`);
    const own = await tryEverything(url, `lift.lan:${new URL(url).port}`);
    // Localhost is served although the allowed hosts list only lift.lan.
    const local = await tryEverything(url, `localhost:${new URL(url).port}`);
    reportFigures("Host evil.test on loopback", {
      refused: `${foreign.filter((status) => status === 421).length} of ${foreign.length}`,
      statuses: foreign.join(" "),
      "lift.lan": own.join(" "),
    });
    expect(foreign).toEqual([421, 421, 421, 421, 421, 421, 421]);
    expect(refusal.body).toBe('{"error":"this lift server does not answer for this host name"}');
    // The read and the write answer 200, and the new token 201.
    expect(own.slice(0, 3)).toEqual([200, 200, 201]);
    expect(own.slice(5)).toEqual([101, 101]);
    expect(local.slice(0, 3)).toEqual([200, 200, 201]);
  });

  it("listening on all addresses, serves the machine's own LAN address and refuses other names", async () => {
    const lan = lanAddress();
    const url = await startWith({ HOST: "0.0.0.0" });
    const port = new URL(url).port;
    const foreign = await tryEverything(url, `evil.test:${port}`);
    // Still connects over loopback, with the LAN address only in the header. Without such an
    // address the list stays empty and its check is skipped.
    const own = lan === undefined ? [] : await tryEverything(url, `${lan}:${port}`);
    reportFigures("HOST=0.0.0.0", {
      "Host evil.test": foreign.join(" "),
      [`Host ${lan ?? "(no LAN address)"}`]: own.join(" "),
    });
    expect(foreign.every((status) => status === 421)).toBe(true);
    if (lan !== undefined) expect(own.slice(0, 3)).toEqual([200, 200, 201]);
  });
});
