/*
 * Starts real lift servers with a limit of 1,024 open files and measures whether one loopback
 * address that takes as many connections as it can leaves room for others. Each test spawns its
 * own server, stores the sample lift there by an admin request, loads the server from chosen 127.x
 * addresses and then acts as a newcomer. The source address is what tells clients apart, so
 * sockets and reads alike are given a `localAddress`. Figures are printed before the closing
 * expectations, so a failing run still shows what it measured.
 */
import http from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { spawnLiftServer } from "../testing/childServer.ts";
import { tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { reportFigures } from "./scale.ts";

const ADMIN_TOKEN = "fair-connections-admin-token";
const LIFT_ID = "fair-lift-01";
/** As the operator's box that met the fault: a thousand open files, 768 connections. */
const OPEN_FILES = 1_024;
/**
 * More than the open file limit, so a server without a cap per address would run out. They are
 * dialled as 24 batches of 50.
 */
const ATTACK_SOCKETS = 1_200;
const READS = 96;
/**
 * Handed to the server as its socket idle time. Silent sockets are looked at after twice this, 4
 * s, which leaves the server time to close them.
 */
const IDLE_MS = 2_000;
/** The server's wait for a watched lift to be made, and a margin. */
const MISSING_LIFT_WAIT_MS = 10_000 + 3_000;

/** Opens a watch socket from `localAddress`; resolves with it, or with undefined when it is refused or times out. */
function openWatch(url: string, liftId: string, localAddress: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace("http", "ws")}/api/lifts/${liftId}/watch`, { localAddress });
    const timer = setTimeout(() => {
      // On a socket still connecting, this makes ws emit `error`; the listener below takes it, and
      // its second resolve changes nothing.
      socket.terminate();
      resolve(undefined);
    }, 3_000);
    socket.once("open", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    // Stays attached after `open`, so the first later error on a held socket lands here and is not
    // thrown as an unhandled event.
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/** A read on a connection of its own, as a phone that comes along now: true when answered 200 in time. */
function freshRead(url: string, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    // `agent: false` keeps the read off pooled connections: being let in anew is what is measured.
    const request = http.get(`${url}/api/lifts/${LIFT_ID}`, { agent: false, localAddress, timeout: 2_000 }, (reply) => {
      // The body must be drained, or `end` would not come and the promise would stay pending.
      reply.resume();
      reply.on("end", () => resolve(reply.statusCode === 200));
    });
    // Node only reports the timeout; destroying the request is what leads to `error`, and so to
    // false.
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
  });
}

const isOpen = (socket: WebSocket) => socket.readyState === WebSocket.OPEN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("connections shared fairly between client addresses", () => {
  it("answers reads and lets a new phone in while one address holds every socket it can, and closes those doing nothing", async () => {
    const server = await spawnLiftServer(
      { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN, KIVOLO_SOCKET_IDLE_MS: String(IDLE_MS) },
      { openFileLimit: OPEN_FILES, readyWithinMs: 20_000 },
    );
    const put = await fetch(`${server.url}/api/admin/lifts/${LIFT_ID}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify(sampleLift()),
    });
    expect(put.status).toBe(200);

    // The attacker: watch sockets for a lift that does not exist, and for the real one, saying nothing.
    const attack: WebSocket[] = [];
    const forMissing = new Set<WebSocket>();
    for (let n = 0; n < ATTACK_SOCKETS; n += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          // `n` is a multiple of 50 and so even, which makes the even `i` ask for the missing
          // lift: 25 of each batch.
          const missing = (n + i) % 2 === 0;
          const socket = await openWatch(server.url, missing ? "no-such-lift" : LIFT_ID, "127.0.0.2");
          if (socket && missing) forMissing.add(socket);
          return socket;
        }),
      );
      for (const socket of batch) if (socket) attack.push(socket);
    }
    // Counts the sockets that opened, including any the server has closed since.
    const held = attack.length;

    let answered = 0;
    for (let n = 0; n < READS; n += 1) if (await freshRead(server.url, "127.0.0.1")) answered += 1;
    // A third and a fourth address, so neither the phone nor the silent sockets count towards
    // another client's share.
    const phone = await openWatch(server.url, LIFT_ID, "127.0.0.3");
    const silent = (
      await Promise.all(Array.from({ length: 5 }, () => openWatch(server.url, LIFT_ID, "127.0.0.4")))
    ).filter((socket) => socket !== undefined);
    // The phone and the attacker ping as the app does; the silent sockets send nothing.
    const pinging = setInterval(() => {
      // Four pings per idle time keep these sockets from being idle, so those for the missing lift
      // have to be closed by the other wait.
      for (const socket of [...attack, phone])
        if (socket && isOpen(socket)) socket.send(JSON.stringify({ type: "ping" }));
    }, 500);

    await sleep(IDLE_MS * 2);
    const silentOpen = silent.filter(isOpen).length;
    // The rest of the 13 s: 13,000 - 4,000 = 9,000 ms more.
    await sleep(MISSING_LIFT_WAIT_MS - IDLE_MS * 2);
    const missingOpen = [...forMissing].filter(isOpen).length;
    clearInterval(pinging);
    const phoneKept = phone !== undefined && isOpen(phone);
    for (const socket of [...attack, ...silent]) socket.terminate();
    phone?.terminate();

    reportFigures("one address holding sockets (1,024 open files)", {
      "sockets held by it": held,
      "reads answered": `${answered} of ${READS}`,
      "new phone's socket": phone ? "opened" : "refused",
      [`silent sockets open after ${(IDLE_MS * 2) / 1000} s`]: `${silentOpen} of ${silent.length}`,
      [`sockets for a missing lift open after ${MISSING_LIFT_WAIT_MS / 1000} s`]: missingOpen,
    });
    expect(answered).toBe(READS);
    expect(phone).toBeDefined();
    expect(phoneKept).toBe(true);
    // Its share: 3 % of the sockets' share, which is three quarters of 768 connections.
    expect(held).toBeLessThanOrEqual(17);
    // Had the silent sockets been refused, the zero below would hold without showing anything.
    expect(silent.length).toBe(5);
    expect(silentOpen).toBe(0);
    expect(missingOpen).toBe(0);
  });

  it("takes dozens of addresses, not two, to deny a new phone its push channel (1,024 open files)", async () => {
    const server = await spawnLiftServer(
      { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN },
      { openFileLimit: OPEN_FILES, readyWithinMs: 20_000 },
    );
    await fetch(`${server.url}/api/admin/lifts/${LIFT_ID}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify(sampleLift()),
    });
    // Resolves with the upgrade's status: 101 when it opened, the server's own status when
    // refused, 0 when the connection failed without a reply. An opened probe is ended at once, so
    // it keeps no place.
    const pushChannel = (localAddress: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/push`, { localAddress });
        socket.once("open", () => {
          socket.terminate();
          resolve(101);
        });
        socket.once("unexpected-response", (_request, response) => {
          // With this event listened for, ws leaves ending the request to the listener. The
          // `error` this raises comes later, so the status resolves first.
          socket.terminate();
          resolve(response.statusCode ?? 0);
        });
        socket.once("error", () => resolve(0));
      });
    // Each address takes all the sockets it may, until a new address's push channel is refused.
    const held: WebSocket[] = [];
    let addresses = 0;
    // Stopping at 200 keeps the filling addresses clear of the probe's own, which ends in 250.
    while ((await pushChannel("127.0.1.250")) === 101 && addresses < 200) {
      addresses += 1;
      for (;;) {
        const socket = await openWatch(server.url, LIFT_ID, `127.0.1.${addresses}`);
        if (socket === undefined) break;
        held.push(socket);
      }
    }
    for (const socket of held) socket.terminate();
    reportFigures("addresses needed to deny a new phone its push channel (1,024 open files)", {
      addresses,
      "sockets they hold": held.length,
    });
    expect(addresses).toBeGreaterThanOrEqual(20);
  });

  it("lets others in while one address keeps 768 keep-alive connections busy (1,024 open files)", async () => {
    const server = await spawnLiftServer(
      { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN },
      { openFileLimit: OPEN_FILES, readyWithinMs: 20_000 },
    );
    await fetch(`${server.url}/api/admin/lifts/${LIFT_ID}`, {
      method: "PUT",
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify(sampleLift()),
    });
    // The attacker: each connection asks every 500 ms, and comes back at once when closed.
    const port = Number(new URL(server.url).port);
    const open = new Set<Socket>();
    let stopped = false;
    // Keeps one connection going: it asks on connect, asks again 500 ms after data arrives, and
    // starts a successor 10 ms after it closes.
    const busy = () => {
      if (stopped) return;
      const socket = connect({ port, host: "127.0.0.1", localAddress: "127.0.0.2" });
      open.add(socket);
      const ask = () => socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.on("connect", ask);
      socket.on("data", () => setTimeout(() => !stopped && !socket.destroyed && ask(), 500));
      // An `error` without a listener would be thrown; `close` follows it and does the
      // reconnecting.
      socket.on("error", () => {});
      socket.on("close", () => {
        open.delete(socket);
        setTimeout(busy, 10);
      });
    };
    for (let n = 0; n < 768; n += 1) busy();
    await sleep(3_000);
    let answered = 0;
    for (let n = 0; n < 30; n += 1) if (await freshRead(server.url, "127.0.0.3")) answered += 1;
    // Set before the sockets are destroyed, since each `close` would otherwise dial again.
    stopped = true;
    for (const socket of open) socket.destroy();
    reportFigures("one address keeping 768 keep-alive connections busy (1,024 open files)", {
      "other address's reads answered": `${answered} of 30`,
    });
    expect(answered).toBeGreaterThanOrEqual(28);
  });
});
