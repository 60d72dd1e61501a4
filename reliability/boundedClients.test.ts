import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { Agent, request } from "undici";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { quantile } from "../bench/stats.ts";
import { spawnLiftServer } from "../testing/childServer.ts";
import { tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import type { FloodMode, FloodReport } from "./clientFlood.ts";
import { reportFigures, scaled } from "./scale.ts";

const REGISTER_TYPESCRIPT = fileURLToPath(new URL("../testing/registerTypescript.mjs", import.meta.url));
const CLIENT_FLOOD = fileURLToPath(new URL("./clientFlood.ts", import.meta.url));
const ADMIN_TOKEN = "bounded-clients-admin-token";
const LIFT_ID = "bounded-lift-01";
/** Its answers are large, so that a client that does not read them fills every buffer on the way soon. */
const BIG_LIFT_ID = "bounded-lift-02";
/** As the operator's box that met the faults: a thousand open files. */
const OPEN_FILES = 1_024;
/** The second phone's reads of each kind in each condition, one at a time, no sooner than a pace apart. */
const READS = scaled(500, 2_500);
const READ_EVERY_MS = 5;
/** However the reads go, a condition ends by then. */
const PHASE_LIMIT_MS = 60_000;
const UNREAD_FOR_MS = 3_000;
const RSS_LIMIT = 200 * 2 ** 20;
const WITHIN = 3;
/**
 * How quick reads stay beside a flood is measured in `npm run bench -- flood`, quiet and flooded windows
 * in turn; here only the faults this file guards against fail, which cost hundreds of milliseconds or every
 * read. On a shared machine with its cores busy the flood's process takes turns with the server: a newcomer's
 * p99 of 38.6 ms against a quiet 4.3 ms was seen at a load of 45 with nothing wrong.
 */
const NOISE_MS = 100;
const bound = (quiet: number) => Math.max(WITHIN * quiet, quiet + NOISE_MS);
/**
 * The second phone is another device, so another address: the flood's clients all come from 127.0.0.1,
 * and a crowded server rightly refuses an address over its share, which a phone behind it would share.
 */
const PHONE_ADDRESS = "127.0.0.2";

/** Starts misusing clients in a process of their own; resolves once they are at it. */
async function startFlood(mode: FloodMode, url: string, liftId: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", REGISTER_TYPESCRIPT, CLIENT_FLOOD, mode, url, liftId],
    {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  // Set up before anything is awaited, so an early exit is not missed. It serves both the start
  // below and stop().
  const ended = new Promise((resolve) => child.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    // The first message is the child's "ready". Once it has resolved the promise, the reject on a
    // later exit has no effect.
    child.once("message", () => resolve());
    ended.then(() => reject(new Error(`the ${mode} clients ended before they were ready`)));
  });
  return {
    async stop(): Promise<FloodReport> {
      // Listens before "stop" is sent, so the report cannot slip by.
      const report = new Promise<FloodReport>((resolve) =>
        child.on("message", (message) => resolve((message as { report: FloodReport }).report)),
      );
      child.send("stop");
      try {
        // The await is needed: a bare return would run the finally block, and kill the child,
        // before its report arrived.
        return await report;
      } finally {
        child.kill("SIGKILL");
        // Waits for the exit, so that the next condition does not overlap with this one.
        await ended;
      }
    },
  };
}

/** A phone on the lift's panel: its watch socket, read as the app reads it, one read at a time. */
async function openPhone(url: string) {
  const socket = new WebSocket(`${url.replace("http", "ws")}/api/lifts/${LIFT_ID}/watch`, {
    localAddress: PHONE_ADDRESS,
  });
  const keptAlive = new Agent({ connect: { localAddress: PHONE_ADDRESS } });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let answer: ((seq: number) => void) | undefined;
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; seq?: number };
    if (message.type === "document" && message.seq !== undefined) answer?.(message.seq);
  });
  let seq = 0;
  const readOnSocket = () =>
    new Promise<void>((resolve, reject) => {
      const asked = seq++;
      const timer = setTimeout(() => reject(new Error(`read ${asked} got no answer`)), 5_000);
      answer = (got) => {
        if (got !== asked) return;
        clearTimeout(timer);
        resolve();
      };
      socket.send(JSON.stringify({ type: "get", seq: asked }));
    });
  const readOverHttp = async () => {
    const response = await request(`${url}/api/lifts/${LIFT_ID}`, {
      signal: AbortSignal.timeout(5_000),
      dispatcher: keptAlive,
    });
    await response.body.arrayBuffer();
    if (response.statusCode !== 200) throw new Error(`read answered ${response.statusCode}`);
  };
  /** As a phone that comes along now: a connection of its own. */
  const readAsNewcomer = () =>
    new Promise<void>((resolve, reject) => {
      const options = { agent: false, timeout: 5_000, localAddress: PHONE_ADDRESS };
      const request = http.get(`${url}/api/lifts/${LIFT_ID}`, options, (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error("not 200"))));
      });
      request.on("timeout", () => request.destroy(new Error("timed out")));
      request.on("error", reject);
    });
  const reads = { socket: readOnSocket, http: readOverHttp, newcomer: readAsNewcomer };
  type Kind = keyof typeof reads;
  const kinds = Object.keys(reads) as Kind[];
  /** The p99 of `READS` reads of each kind, taken in turn, in milliseconds, and how many got no answer. */
  const p99 = async () => {
    const times: Record<Kind, number[]> = { socket: [], http: [], newcomer: [] };
    let failed = 0;
    const failures: string[] = [];
    const end = performance.now() + PHASE_LIMIT_MS;
    for (let n = 0; n < READS * kinds.length && performance.now() < end; n += 1) {
      const started = performance.now();
      const kind = kinds[n % kinds.length] as Kind;
      try {
        await reads[kind]();
        times[kind].push(performance.now() - started);
      } catch (error) {
        failed += 1;
        if (failures.length < 3) failures.push(`${kind}: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + READ_EVERY_MS - performance.now())));
    }
    return {
      socket: quantile(times.socket, 0.99),
      http: quantile(times.http, 0.99),
      newcomer: quantile(times.newcomer, 0.99),
      failed,
      failures,
    };
  };
  return {
    p99,
    close: () => {
      socket.terminate();
      void keptAlive.close();
    },
  };
}

/** The server's resident memory: from /proc on Linux, else as ps shows it. */
function residentBytes(pid: number): number {
  const kib = fs.existsSync(`/proc/${pid}/status`)
    ? /^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]
    : execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim();
  // Both sources give KiB: 51,200 becomes 52,428,800 bytes.
  return Number(kib) * 1024;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

describe("a lift server with clients that misuse it", () => {
  it("keeps a second phone's reads as quick during a read flood and a crowd of trickling requests, and its memory bounded", async () => {
    const server = await spawnLiftServer(
      { KIVOLO_DATA_DIR: tempDir(), KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN },
      { openFileLimit: OPEN_FILES },
    );
    const pid = server.child.pid as number;
    for (const [id, lift] of [
      [LIFT_ID, sampleLift()],
      [BIG_LIFT_ID, sampleLift({ name: "x".repeat(50_000) })],
    ] as const) {
      const put = await fetch(`${server.url}/api/admin/lifts/${id}`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(lift),
      });
      expect(put.status).toBe(200);
    }
    let peakRss = residentBytes(pid);
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, residentBytes(pid));
    }, 50);
    const phone = await openPhone(server.url);
    try {
      await phone.p99();
      const quiet = await phone.p99();
      const rssAtStart = residentBytes(pid);

      const readFlood = await startFlood("read-flood", server.url, LIFT_ID);
      const duringFlood = await phone.p99();
      const flooded = await readFlood.stop();
      const rssAfterFlood = peakRss;

      const trickle = await startFlood("trickle", server.url, LIFT_ID);
      const duringTrickle = await phone.p99();
      const trickled = await trickle.stop();
      const rssAfterTrickle = peakRss;

      const quietAgain = await phone.p99();

      const rssBeforeUnread = residentBytes(pid);
      const unread = await startFlood("unread", server.url, BIG_LIFT_ID);
      await new Promise((resolve) => setTimeout(resolve, UNREAD_FOR_MS));
      const unreadPeak = peakRss;
      const left = await unread.stop();

      reportFigures("bounded clients", {
        "second phone's socket read p99 quiet": ms(quiet.socket),
        "during the read flood": ms(duringFlood.socket),
        "during the trickling PATCHes": ms(duringTrickle.socket),
        "quiet again": ms(quietAgain.socket),
        "its reads that failed": quiet.failed + duringFlood.failed + duringTrickle.failed + quietAgain.failed,
        "its HTTP read p99 quiet": ms(quiet.http),
        "during the flood ": ms(duringFlood.http),
        "during the trickle ": ms(duringTrickle.http),
        "a newcomer's read p99 quiet": ms(quiet.newcomer),
        "during the flood  ": ms(duringFlood.newcomer),
        "during the trickle  ": ms(duringTrickle.newcomer),
        "flood connections": flooded.connections ?? "",
        "flood frames sent": flooded.frames ?? "",
        "flood sockets closed with 1008": flooded.closedWith1008 ?? "",
        "trickling PATCHes tried": trickled.tried ?? "",
        taken: trickled.taken ?? "",
        "refused at the connection limit": trickled.refused ?? "",
        "answered 408": trickled.answered408 ?? "",
        "reads sent, never read": left.readsSent ?? "",
        "that socket's close": left.closeCode ?? "",
        "server RSS quiet": mib(rssAtStart),
        "peak by the end of the flood": mib(rssAfterFlood),
        "peak by the end of the trickle": mib(rssAfterTrickle),
        "RSS before the unread socket": mib(rssBeforeUnread),
        "peak over the whole run": mib(unreadPeak),
      });

      for (const run of [quiet, duringFlood, duringTrickle, quietAgain]) expect(run.failures).toEqual([]);
      const slowest = (quiet: number, again: number) => Math.max(quiet, again);
      expect(duringFlood.socket).toBeLessThanOrEqual(bound(slowest(quiet.socket, quietAgain.socket)));
      expect(duringTrickle.socket).toBeLessThanOrEqual(bound(slowest(quiet.socket, quietAgain.socket)));
      expect(duringFlood.http).toBeLessThanOrEqual(bound(slowest(quiet.http, quietAgain.http)));
      expect(duringTrickle.http).toBeLessThanOrEqual(bound(slowest(quiet.http, quietAgain.http)));
      expect(duringFlood.newcomer).toBeLessThanOrEqual(bound(slowest(quiet.newcomer, quietAgain.newcomer)));
      expect(duringTrickle.newcomer).toBeLessThanOrEqual(bound(slowest(quiet.newcomer, quietAgain.newcomer)));
      expect(flooded.closedWith1008).toBeGreaterThan(0);
      expect(unreadPeak).toBeLessThan(RSS_LIMIT);
      expect(String(left.closeCode)).not.toContain("still open");
    } finally {
      clearInterval(sampler);
      phone.close();
    }
  });
});
