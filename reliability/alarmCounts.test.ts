/*
 * Checks that what the server reports of an alarm (queued, dropped, delivered) agrees with what a
 * phone received, when the phone is away, when the server is killed and when its disk is full.
 * Each test starts a server process on a directory of its own and enrols one phone in a lift; the
 * token pair from that step is what the phone later connects with. Pushes go out over the admin
 * API, and the ids the phone collects are compared with the replies, the log or the alarm list.
 * Figures are reported before the checks, so they show on a failure too.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { IssuedToken } from "../contract/protocol.ts";
import { type ChildLiftServer, spawnLiftServer } from "../testing/childServer.ts";
import { issuePair, tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { reportFigures, scaled } from "./scale.ts";

const ADMIN_TOKEN = "alarm-counts-admin-token";
const LIFT_ID = "counted-lift-01";
const KILL_ROUNDS = scaled(20, 60);

/**
 * Given the same directory again, it starts a new process on the data the last one left, which the
 * kill test relies on.
 */
const start = (dir: string) =>
  spawnLiftServer({ KIVOLO_DATA_DIR: dir, KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN }, { readyWithinMs: 20_000 });

/**
 * The caller's headers are spread last, so they can add an idempotency key or replace a default.
 */
function admin(server: ChildLiftServer, method: string, route: string, body?: unknown, headers = {}) {
  return fetch(`${server.url}/api/admin${route}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A phone on the push channel that acknowledges every message, as the app does, and counts them. */
async function phone(server: ChildLiftServer, pair: IssuedToken) {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/api/push`);
  const ids: string[] = [];
  // Settles when the server says "ready", so a push sent after `await phone(...)` meets a
  // connected phone. The message listener is attached before the pair is sent, so nothing the
  // server answers is missed.
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; id?: string };
      if (message.type === "ready") resolve();
      if (message.type === "message" && message.id !== undefined) {
        // An alarm offered twice is noted twice; a caller who wants distinct alarms must put the
        // ids in a set.
        ids.push(message.id);
        socket.send(JSON.stringify({ type: "ack", id: message.id }));
      }
    });
    socket.once("open", () => socket.send(JSON.stringify(pair)));
  });
  // `ids` is the live array and goes on growing after the return, so callers read it after a
  // pause. Closing cuts the connection without a handshake.
  return { ids, close: () => socket.terminate() };
}

async function liftWithPhone(server: ChildLiftServer): Promise<IssuedToken> {
  const pair = await issuePair(server.url);
  expect(
    (await admin(server, "PUT", `/lifts/${LIFT_ID}`, sampleLift({ token: [pair.token, "", "", ""] }))).status,
  ).toBe(200);
  return pair;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("alarms counted honestly", () => {
  it("counts the copies the per-phone bound drops, in each reply and in the log", async () => {
    const server = await start(tempDir());
    const pair = await liftWithPhone(server);
    const pushes = 1_000;
    let dropped = 0;
    let queued = 0;
    // One push at a time with the phone away: its queue fills to 100, and from the 101st on each
    // push costs one copy, 900 in all.
    for (let n = 0; n < pushes; n += 1) {
      const reply = (await (
        await admin(server, "POST", `/lifts/${LIFT_ID}/push`, { notification: { body: `${n}` } })
      ).json()) as {
        queued: number;
        dropped?: number;
      };
      queued += reply.queued;
      // A reply may leave out `dropped`, which counts as none.
      dropped += reply.dropped ?? 0;
    }
    const away = await phone(server, pair);
    // Time for the waiting copies to arrive; the count is read after this.
    await sleep(1_000);
    away.close();
    const logged = server
      .output()
      .split("\n")
      .filter((line) => line.includes('"audit":"alarm sent"') && line.includes('"dropped":1')).length;
    reportFigures("pushes to an offline phone", {
      pushes,
      "replies saying queued": queued,
      "taken on reconnecting": away.ids.length,
      "dropped, summed over the replies": dropped,
      "audit lines with dropped 1": logged,
    });
    expect(away.ids.length).toBe(100);
    expect(dropped).toBe(pushes - 100);
    expect(logged).toBe(pushes - 100);
  });

  it("answers delivered only for acknowledgements on disk: a kill at such a reply keeps the copy delivered", async () => {
    const dir = tempDir();
    let server = await start(dir);
    const pair = await liftWithPhone(server);
    let forgotten = 0;
    let rounds = 0;
    for (let round = 0; round < KILL_ROUNDS; round += 1) {
      const listening = await phone(server, pair);
      const reply = (await (
        await admin(server, "POST", `/lifts/${LIFT_ID}/push`, { notification: { body: `${round}` } })
      ).json()) as { id: string; delivered: number };
      if (reply.delivered === 1) {
        // SIGKILL cannot be caught, so the server gets no chance to write anything more: what it
        // reported as delivered must already be on disk. A round without that report stops the
        // server normally and is not counted.
        server.child.kill("SIGKILL");
        rounds += 1;
      } else server.child.kill("SIGTERM");
      // The old process must be gone before a new one opens the same directory.
      await server.exited;
      listening.close();
      server = await start(dir);
      // The phone may be offered the alarm again until its Ok is pressed; its copy must still count as taken.
      const log = (await (await admin(server, "GET", `/lifts/${LIFT_ID}/alarms`)).json()) as {
        alarms: { id: string; delivered: number }[];
      };
      const kept = log.alarms.find((alarm) => alarm.id === reply.id);
      // An alarm missing from the list altogether leaves `kept` undefined and counts as forgotten
      // too.
      if (reply.delivered === 1 && kept?.delivered !== 1) forgotten += 1;
    }
    reportFigures("kill -9 at a delivered: 1 reply", { rounds, "not delivered after the restart": forgotten });
    // Guards against an empty success: of 20 rounds, at least 11 must have ended in a kill, or the
    // zero below would prove little.
    expect(rounds).toBeGreaterThan(KILL_ROUNDS / 2);
    expect(forgotten).toBe(0);
  });
});

/** A disk of its own, small enough to fill in a moment, is a tmpfs, and only root may mount one. */
const CANNOT_MOUNT = process.platform !== "linux" || process.getuid?.() !== 0;

describe.skipIf(CANNOT_MOUNT)("a push on a full disk", () => {
  it("reaches no phone when refused with 507, and its retry under the same key is the one alarm", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-full-push-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4096k,mode=0700", "tmpfs", dir]);
    try {
      const server = await start(dir);
      const pair = await liftWithPhone(server);
      // Connected while there is still room, so that the full disk meets the push and not the
      // phone's enrolment or connection.
      const listening = await phone(server, pair);
      const filler = path.join(dir, "filler");
      const fd = fs.openSync(filler, "w");
      // Large blocks fill the 4 MiB quickly, and smaller ones then take up what is left, down to
      // single bytes. Each size is written until a write throws.
      for (const size of [64 * 1024, 4096, 512, 1]) {
        for (;;) {
          try {
            fs.writeSync(fd, Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
      // Closed here because a deleted file keeps its space while it is open: the removal below
      // would otherwise free nothing.
      fs.closeSync(fd);
      const alarm = { notification: { title: "Alarm", body: "Trapped between floors" } };
      // Both attempts carry this key, which is how the server can tell the second from a new
      // alarm.
      const key = { "idempotency-key": "console-press-0001" };
      const refused = await admin(server, "POST", `/lifts/${LIFT_ID}/push`, alarm, key);
      // Half a second in which a copy sent in spite of the refusal would reach the phone; the
      // count is then taken before any space is freed.
      await sleep(500);
      const atRefusal = listening.ids.length;
      fs.rmSync(filler);
      const retried = await admin(server, "POST", `/lifts/${LIFT_ID}/push`, alarm, key);
      await sleep(500);
      const log = (await (await admin(server, "GET", `/lifts/${LIFT_ID}/alarms`)).json()) as { alarms: unknown[] };
      reportFigures("a push on a full disk, then its retry", {
        "first answer": refused.status,
        "copies the phone had at the refusal": atRefusal,
        "retry's answer": retried.status,
        "distinct alarms the phone got": new Set(listening.ids).size,
        "alarms in the log": log.alarms.length,
      });
      listening.close();
      expect(refused.status).toBe(507);
      expect(atRefusal).toBe(0);
      expect(retried.status).toBe(200);
      // Distinct ids are counted, so the same alarm offered twice passes, but a second alarm made
      // by the retry does not.
      expect(new Set(listening.ids).size).toBe(1);
      expect(log.alarms).toHaveLength(1);
    } finally {
      // The server may still have files open here; a lazy unmount detaches the directory all the
      // same, and rmdir can then remove the empty mount point.
      execFileSync("umount", ["--lazy", dir]);
      fs.rmdirSync(dir);
    }
  });
});
