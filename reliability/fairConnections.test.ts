import http from "node:http";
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
const ATTACK_SOCKETS = 1_200;
const READS = 96;
const IDLE_MS = 2_000;
/** The server's wait for a watched lift to be made, and a margin. */
const MISSING_LIFT_WAIT_MS = 10_000 + 3_000;

/** Opens a watch socket from `localAddress`; resolves with it, or with undefined when it is refused or times out. */
function openWatch(url: string, liftId: string, localAddress: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace("http", "ws")}/api/lifts/${liftId}/watch`, { localAddress });
    const timer = setTimeout(() => {
      socket.terminate();
      resolve(undefined);
    }, 3_000);
    socket.once("open", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

/** A read on a connection of its own, as a phone that comes along now: true when answered 200 in time. */
function freshRead(url: string, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${url}/api/lifts/${LIFT_ID}`, { agent: false, localAddress, timeout: 2_000 }, (reply) => {
      reply.resume();
      reply.on("end", () => resolve(reply.statusCode === 200));
    });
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
          const missing = (n + i) % 2 === 0;
          const socket = await openWatch(server.url, missing ? "no-such-lift" : LIFT_ID, "127.0.0.2");
          if (socket && missing) forMissing.add(socket);
          return socket;
        }),
      );
      for (const socket of batch) if (socket) attack.push(socket);
    }
    const held = attack.length;

    let answered = 0;
    for (let n = 0; n < READS; n += 1) if (await freshRead(server.url, "127.0.0.1")) answered += 1;
    const phone = await openWatch(server.url, LIFT_ID, "127.0.0.3");
    const silent = (
      await Promise.all(Array.from({ length: 5 }, () => openWatch(server.url, LIFT_ID, "127.0.0.4")))
    ).filter((socket) => socket !== undefined);
    // The phone and the attacker ping as the app does; the silent sockets send nothing.
    const pinging = setInterval(() => {
      for (const socket of [...attack, phone])
        if (socket && isOpen(socket)) socket.send(JSON.stringify({ type: "ping" }));
    }, 500);

    await sleep(IDLE_MS * 2);
    const silentOpen = silent.filter(isOpen).length;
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
    // Half of the sockets' share, which is three quarters of 768 connections.
    expect(held).toBeLessThanOrEqual(288);
    expect(silent.length).toBe(5);
    expect(silentOpen).toBe(0);
    expect(missingOpen).toBe(0);
  });
});
