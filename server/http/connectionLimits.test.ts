/*
 * Tests the limits on connections and WebSockets from outside, with real clients against servers
 * started with small limits, so that a handful of connections reaches a bound. Raw TCP connections
 * play slow clients by stopping mid-request, fresh HTTP requests show whether a newcomer still
 * gets in, and different loopback addresses act as different clients. The arithmetic behind the
 * limits is checked by tables, and the guard once on a bare HTTP server. Connections that fill a
 * limit are awaited before the one that is to meet it.
 */
import { execFileSync } from "node:child_process";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { sampleLift, socketInbox, startTestServer, type TestServer } from "../../testing/liftServer.ts";
import { StartupError } from "../startup/startupError.ts";
import {
  addressShare,
  ConnectionGuard,
  connectionLimit,
  DEFAULT_ADDRESS_SHARE_PERCENT,
  DEFAULT_PER_ADDRESS,
  httpReserve,
  openFileLimit,
} from "./connectionLimits.ts";

const LIFT_ID = "bounded-lift-01";

/**
 * Raw sockets belong to no test server, so they are destroyed here after each test, even one that
 * failed halfway.
 */
const held = new Set<Socket>();
afterEach(() => {
  for (const socket of held) socket.destroy();
  held.clear();
});

/** A raw connection that sends `text` and then nothing; resolves, when the server ends it, with what it answered. */
function heldRequest(server: TestServer, text: string) {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), "127.0.0.1");
  held.add(socket);
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk.toString();
  });
  // A reset by the server would throw if no listener took it; the close that follows an error
  // still resolves `ended`.
  socket.on("error", () => {});
  const opened = new Promise<void>((resolve) => socket.once("connect", resolve)).then(() => {
    socket.write(text);
  });
  // Resolves with an empty string when the server closes without a word, which tells a refused
  // connection from an answered request.
  const ended = new Promise<string>((resolve) => socket.once("close", () => resolve(answer)));
  return { socket, opened, ended };
}

/** A GET on a connection of its own, as a new client makes it, from `localAddress` when given. */
function freshGet(server: TestServer, route: string, localAddress?: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}${route}`, { agent: false, localAddress }, (response) => {
        // The body is drained unread, since a response left unconsumed would keep its connection
        // open and counted.
        response.resume();
        resolve(response.statusCode);
      })
      .on("error", reject);
  });
}

/**
 * Both stop in the middle: the first never ends its header block, the second promises 100 bytes of
 * body and sends 7.
 */
const TRICKLES = {
  "its headers": "GET /api/lifts/bounded-lift-01 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ",
  "its body": `PATCH /api/lifts/${LIFT_ID} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"lock"`,
};

describe("the lift server's limits on clients", () => {
  // A quarter of the files, at least 64, is held back: 1024 less 256 is 768, while 100 less 64 is
  // 36. For 40 files the rest would be negative, so the floor of 16 applies. A configured value
  // that fits is taken as it is.
  it.each([
    [1_024, "unset", 768, undefined],
    [20_000, "unset", 15_000, undefined],
    [100, "unset", 36, undefined],
    [40, "unset", 16, undefined],
    [1_024, "500", 500, 500],
  ])("with %i open files and KIVOLO_MAX_CONNECTIONS %s allows %i connections", (files, _set, allowed, configured) => {
    expect(connectionLimit(files, configured)).toBe(allowed);
  });

  it("refuses a connection limit that the open-file limit cannot hold, naming both", () => {
    expect(() => connectionLimit(1_024, 1_000)).toThrow(StartupError);
    expect(() => connectionLimit(1_024, 1_000)).toThrow("the open-file limit of 1024 (ulimit -n) leaves room for 768");
  });

  it("reads the open-file limit that ulimit -n shows", () => {
    // The shell is a child of this process and inherits its soft limit, so both readings must
    // agree.
    expect(String(openFileLimit())).toBe(execFileSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).trim());
  });

  it.each(Object.entries(TRICKLES))(
    "answers 408 and closes a request that trickles %s past the request timeout, serving others meanwhile",
    async (_part, text) => {
      const server = await startTestServer({ requestTimeoutMs: 300 });
      await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
      // Hides the module's set of the same name; heldRequest still adds the socket to that set for
      // the cleanup.
      const held = heldRequest(server, text);
      await held.opened;
      expect((await server.call("GET", `/api/lifts/${LIFT_ID}`)).status).toBe(200);
      expect(await held.ended).toMatch(/^HTTP\/1\.1 408 /);
      expect((await server.call("GET", `/api/lifts/${LIFT_ID}`)).status).toBe(200);
    },
  );

  it("makes room for a new client by closing the HTTP connection that has been quiet longest", async () => {
    const server = await startTestServer({ maxConnections: 8 });
    await server.store.putLift(LIFT_ID, sampleLift());
    const slow = [];
    // Opened one after another, so that the first is the quietest and heads the guard's map.
    for (let n = 0; n < 8; n += 1) {
      const request = heldRequest(server, TRICKLES["its body"]);
      await request.opened;
      slow.push(request);
    }
    // Only a connection quiet for a second makes way: a burst of new ones must not push out each other.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // A new client: the slow one's address is at its share of the crowded server already.
    expect(await freshGet(server, `/api/lifts/${LIFT_ID}`, "127.0.0.2")).toBe(200);
    // Waits for the first one in particular: had another been displaced, this would hang until the
    // test times out.
    await slow[0]?.ended;
    expect(slow.slice(1).every(({ socket }) => !socket.destroyed)).toBe(true);
  });

  it("keeps a quarter of the connections for requests: WebSockets beyond the rest are refused with 503", async () => {
    const server = await startTestServer({ maxConnections: 8 });
    expect(httpReserve(8)).toBe(2);
    const url = `${server.url.replace("http", "ws")}/api/lifts/${LIFT_ID}/watch`;
    // Six sockets fill the share, from whichever addresses: each may hold eight.
    const watches = [];
    // The total of 8 less the reserve of 2 leaves six places. The refused socket below comes from
    // a third address that holds none, so its 503 can only mean the shared limit, not its own
    // share.
    for (const localAddress of ["127.0.0.1", "127.0.0.2"]) {
      for (let n = 0; n < 3; n += 1) watches.push(await socketInbox(url, { localAddress }));
    }
    await expect(socketInbox(url, { localAddress: "127.0.0.3" })).rejects.toThrow("503");
    // No lift was stored, so 404 is the normal answer here: it shows that a plain request still
    // gets a connection from the reserve.
    expect(await freshGet(server, `/api/lifts/${LIFT_ID}`)).toBe(404);

    watches[0]?.socket.close();
    await watches[0]?.closed;
    // The client can see its socket closed before the server's close listener has counted it down.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(socketInbox(url, { localAddress: "127.0.0.3" })).resolves.toBeDefined();
  });

  it("refuses an address at its own limit and still takes the others", async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 2 });
    const held = [heldRequest(server, TRICKLES["its body"]), heldRequest(server, TRICKLES["its body"])];
    await Promise.all(held.map((request) => request.opened));
    const third = heldRequest(server, TRICKLES["its body"]);
    // The guard destroys the connection as it arrives, before any HTTP is read, so there is no
    // status to see.
    expect(await third.ended).toBe("");
    expect(await freshGet(server, `/api/lifts/${LIFT_ID}`, "127.0.0.2")).toBe(404);
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
  });

  // Traced for 1024 files: 768 connections less a reserve of 192 leave 576 sockets, and 3 percent
  // of that, rounded down, is 17. For 65536 files the 3 percent would be 1105 and is capped at
  // 1000; for 256 it would be 4 and is raised to 8.
  it.each([
    [1_024, 576, 17],
    [4_096, 2_304, 69],
    [65_536, 36_864, 1_000],
    [256, 144, 8],
  ])("with %i open files gives each address a small share of the %i sockets: %i", (files, sockets, share) => {
    const total = connectionLimit(files);
    expect(total - httpReserve(total)).toBe(sockets);
    expect(Math.min(DEFAULT_PER_ADDRESS, addressShare(sockets, DEFAULT_ADDRESS_SHARE_PERCENT))).toBe(share);
  });

  it("counts the WebSockets of each forwarded address behind a trusted proxy, not the proxy's", async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 2, trustProxy: "127.0.0.1" });
    const url = `${server.url.replace("http", "ws")}/api/lifts/${LIFT_ID}/watch`;
    // Each socket comes from the proxy's own address, so a limit of 2 on direct addresses would
    // already stop the third connection. The 429 comes from admitSocket instead, which counts by
    // the forwarded address and so still admits the second client.
    const from = (client: string) => socketInbox(url, { headers: { "x-forwarded-for": client } });
    await from("203.0.113.7");
    await from("203.0.113.7");
    await expect(from("203.0.113.7")).rejects.toThrow("429");
    await expect(from("203.0.113.8")).resolves.toBeDefined();
  });
});

describe("the connection guard", () => {
  it("ends an upgrade that nothing else takes, as node does, so a stopping server can close", async () => {
    const server = http.createServer((_request, response) => response.end());
    // The guard's own upgrade listener is the only one on this server, the case in which it
    // destroys the socket itself.
    new ConnectionGuard(server, { total: 16, perAddress: 16 }, () => {});
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    socket.write("GET /api/push HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n");
    await new Promise((resolve) => socket.once("close", resolve));
    // Calls back only once no connection is left, so an upgrade kept open would hang the test
    // here.
    await new Promise((resolve) => server.close(resolve));
  });
});

describe("the lift server's limits on sockets", () => {
  it("closes with 1008 a watch socket that asks a read before the last one was answered", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    // Sent together, as one write: the server meets the second before its answer to the first is out.
    for (let seq = 0; seq < 50; seq += 1) watch.socket.send(JSON.stringify({ type: "get", seq }));
    expect(await watch.closed).toEqual({
      code: 1008,
      reason: "one read at a time: wait for each answer before the next read",
    });
  });

  it("serves a watch socket that reads one at a time for as long as it likes", async () => {
    const server = await startTestServer();
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift());
    const watch = await server.socket(`/api/lifts/${LIFT_ID}/watch`);
    // The socket speaks first, on opening. Unless that message is taken off, each answer below
    // would be compared with the wrong read.
    expect(await watch.next()).toMatchObject({ type: "changed" });
    // Four times as many reads as the burst that gets a socket closed above: what counts is the
    // overlap, not the number.
    for (let seq = 0; seq < 200; seq += 1) {
      watch.socket.send(JSON.stringify({ type: "get", seq }));
      expect(await watch.next()).toMatchObject({ type: "document", seq });
    }
  });

  it("closes with 1008 a push socket that leaves its messages unread, instead of queueing them without bound", async () => {
    const server = await startTestServer();
    const { token, secret } = (await (await server.call("POST", "/api/push/tokens")).json()) as {
      token: string;
      secret: string;
    };
    // The lift's document lists the phone's token, which is what directs pushes for this lift to
    // that phone.
    await server.admin("PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [token] }));
    const phone = await server.socket("/api/push");
    phone.socket.send(JSON.stringify({ token, secret }));
    expect(await phone.next()).toMatchObject({ type: "ready" });

    // A paused client stops reading, so what the server sends first fills the system's buffers and
    // then piles up in the server.
    phone.socket.pause();
    // Kept for nobody, so the store stays small; sent together, since each reply waits a moment for the phone.
    const message = { notification: { title: "Alarm", body: "x".repeat(50_000) }, ttlSeconds: 0 };
    // Far more than the system's socket buffers and the server's limit together hold.
    const pushes = 400;
    // 400 messages of 50,000 characters come to about 20 MB.
    await Promise.all(Array.from({ length: pushes }, () => server.admin("POST", `/lifts/${LIFT_ID}/push`, message)));
    // The close frame waits behind the messages already sent, so the phone must read again before
    // it can see the code.
    phone.socket.resume();
    expect((await phone.closed).code).toBe(1008);
    expect(phone.queued()).toBeLessThan(pushes);
  });

  it.each([
    ["watch", `/api/lifts/${LIFT_ID}/watch`],
    ["push", "/api/push"],
  ])("answers the app's ping on its %s socket", async (channel, route) => {
    const server = await startTestServer();
    const socket = await server.socket(route);
    // A push socket says nothing until the phone has named its token and secret; a watch socket
    // needs no such step.
    if (channel === "push") {
      const { token, secret } = (await (await server.call("POST", "/api/push/tokens")).json()) as {
        token: string;
        secret: string;
      };
      socket.socket.send(JSON.stringify({ token, secret }));
    }
    // The greeting is taken first, so that the next message can only be the answer to the ping.
    expect(await socket.next()).toMatchObject({ type: channel === "push" ? "ready" : "changed" });
    socket.socket.send(JSON.stringify({ type: "ping" }));
    expect(await socket.next()).toEqual({ type: "pong" });
  });
});
