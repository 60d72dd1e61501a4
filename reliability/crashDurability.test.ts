import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { isDeepStrictEqual } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { quantile } from "../bench/stats.ts";
import { type LiftDocument, liftDocumentSchema } from "../contract/document.ts";
import { STORE_FILE } from "../server/lifts/sqliteLifts.ts";
import { type ChildLiftServer, spawnLiftServer } from "../testing/childServer.ts";
import { issueToken, tempDir } from "../testing/liftServer.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { reportFigures, scaled } from "./scale.ts";

// Restarts run the build of `npm run build` (as `npm test` and `npm run stress` make it), which starts
// in half the time of the TypeScript source: run the build again after changing the server.
const KILLS = scaled(50, 500);
/** Servers crashed side by side, each on a data folder of its own that it keeps through all its kills. */
const LANES = 5;
const APPEND_LIFTS = 3;
const BTKM_LIFTS = 3;
/** Two writers per lift, so that appends also lose If-Match races to each other. */
const WRITERS_PER_LIFT = 2;
const KILL_AFTER_MS = { least: 20, most: 300 };
/** Token slots of an append lift: phones enrol into free slots, so an append fills the first free one. */
const TOKEN_SLOTS = 300;
/** Filled this far, a token list is started afresh between rounds, so a round always finds free slots. */
const TOKEN_LIST_LIMIT = 100;
/** Push tokens issued per lane, once: a phone may enrol only a token the server issued. */
const TOKEN_POOL = 800;
/**
 * Floors of a btkm lift, as many as a lift may have: a phone may call only a floor. Values come round again
 * within a round; the check still holds, since only the one write cut by the kill may land unanswered, and its
 * value differs from the acknowledged one before it.
 */
const BTKM_FLOORS = 100;
const READY_WITHIN_MS = 30_000;
const ADMIN_TOKEN = "crash-durability-admin-token";
/** Set KIVOLO_CRASH_SEED to replay the kill moments of a failed run. */
const SEED = Number(process.env.KIVOLO_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));

interface Found {
  version: number;
  document: LiftDocument;
}

interface AppendLift {
  kind: "append";
  id: string;
  /** The tokens this lift's writers enrol, each writer its own share, so no two pick the same. */
  pool: string[][];
  /** The lift as read at the start of the round. */
  base: Found;
  /** Each acknowledged append: the list it wrote (the list it read plus its entry) and the version it got. */
  acked: { list: string[]; version: number }[];
  /** Entries whose write got no answer before the kill: they may or may not have landed. */
  unanswered: Set<string>;
}

interface BtkmLift {
  kind: "btkm";
  id: string;
  base: Found;
  acked: { value: number; version: number }[];
  unanswered: Set<number>;
  /** Every value written in a round is new, so the one found tells which write it came from. */
  next: number;
}

type TrackedLift = AppendLift | BtkmLift;

interface Lane {
  number: number;
  kills: number;
  dataDir: string;
  random: () => number;
  lifts: TrackedLift[];
}

const tally = { sent: 0, acknowledged: 0, conflicts: 0, unanswered: 0, landed: 0, lost: 0, corrupt: 0 };
const problems: string[] = [];
const restartMs: number[] = [];
const roundMs: number[] = [];

describe("crash durability", () => {
  it("keeps every acknowledged write, and every document whole, through repeated SIGKILLs under load", async () => {
    console.log(`crash durability: seed ${SEED} (KIVOLO_CRASH_SEED=${SEED} replays its kill moments)`);
    const started = performance.now();
    const lanes = Array.from({ length: LANES }, (_, index) => makeLane(index));
    const abandon = { now: false };
    const outcomes = await Promise.allSettled(
      lanes.map((lane) =>
        runLane(lane, abandon).catch((error: unknown) => {
          abandon.now = true;
          throw error;
        }),
      ),
    );
    reportFigures("crash durability", {
      kills: restartMs.length,
      "writes sent": tally.sent,
      acknowledged: tally.acknowledged,
      "If-Match conflicts": tally.conflicts,
      "writes unanswered at the kill": tally.unanswered,
      lost: tally.lost,
      "in-flight that landed": tally.landed,
      corrupt: tally.corrupt,
      seed: SEED,
      "restart p50 ms": Math.round(quantile(restartMs, 0.5)),
      "restart p99 ms": Math.round(quantile(restartMs, 0.99)),
      "round p50 ms": Math.round(quantile(roundMs, 0.5)),
      "run s": Math.round((performance.now() - started) / 1000),
    });
    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [String(outcome.reason)] : []));
    expect(failures, `seed ${SEED}`).toEqual([]);
    expect(problems, `seed ${SEED}`).toEqual([]);
  });
});

function makeLane(index: number): Lane {
  const id = (kind: TrackedLift["kind"], n: number) => `crash-lane-${index}-${kind}-${n}`;
  const base = { version: 0, document: sampleLift() };
  const pool = () => Array.from({ length: WRITERS_PER_LIFT }, (): string[] => []);
  return {
    number: index,
    kills: Math.floor(KILLS / LANES) + (index < KILLS % LANES ? 1 : 0),
    dataDir: tempDir(),
    random: seededRandom(SEED + index),
    lifts: [
      ...[...Array(APPEND_LIFTS).keys()].map(
        (n): AppendLift => ({
          kind: "append",
          id: id("append", n),
          pool: pool(),
          base,
          acked: [],
          unanswered: new Set(),
        }),
      ),
      ...[...Array(BTKM_LIFTS).keys()].map(
        (n): BtkmLift => ({
          kind: "btkm",
          id: id("btkm", n),
          base,
          acked: [],
          unanswered: new Set(),
          next: 0,
        }),
      ),
    ],
  };
}

/** Each round: start the server, check the round before, write under load, and kill it mid-way. */
async function runLane(lane: Lane, abandon: { now: boolean }): Promise<void> {
  for (let round = 1; round <= lane.kills && !abandon.now; round++) {
    const started = performance.now();
    const server = await spawnLiftServer(
      {
        KIVOLO_DATA_DIR: lane.dataDir,
        KIVOLO_ADMIN_TOKEN: ADMIN_TOKEN,
        KIVOLO_STATIC_DIR: path.join(lane.dataDir, "no-app-here"),
        // Each lane issues its pool of tokens at once, from one address.
        KIVOLO_TOKENS_PER_MINUTE: "100000",
        // And enrols them on its lifts as fast as it writes: the proof is of durability, not of the enrolment pace.
        KIVOLO_ENROLMENTS_PER_MINUTE: "100000",
      },
      { readyWithinMs: READY_WITHIN_MS },
    ).catch((error: unknown) => {
      throw new Error(`lane ${lane.number}: no server came up after kill ${round - 1}: ${String(error)}`);
    });
    restartMs.push(performance.now() - started);
    if (round === 1) await issueTokens(server.url, lane);
    await startRound(server.url, lane, round === 1);
    const killAfterMs = KILL_AFTER_MS.least + lane.random() * (KILL_AFTER_MS.most - KILL_AFTER_MS.least);
    await writeUntilKilled(server, lane, round, killAfterMs);
    roundMs.push(performance.now() - started);
  }
  if (abandon.now) return;
  const stored = readStoreFile(lane);
  for (const lift of lane.lifts) {
    const found = stored.get(lift.id);
    if (found === undefined) problems.push(`lane ${lane.number}: lift ${lift.id} is not in the store file`);
    else check(lane, lift, found);
  }
}

/**
 * Checks each lift against the round before (none on the first, which makes the lifts), starts an
 * overlong token list afresh, and takes what is there as the base of the new round.
 */
async function startRound(url: string, lane: Lane, first: boolean): Promise<void> {
  for (const lift of lane.lifts) {
    const found = first ? undefined : await readLift(url, lift.id);
    if (found !== undefined) check(lane, lift, found);
    if (found === undefined || (lift.kind === "append" && filled(found.document.token).length >= TOKEN_LIST_LIMIT)) {
      await putLift(url, lift.id, freshLift(lift));
    }
    // The simulated lift side would answer calls, writing btkm itself.
    if (first) await setAnswering(url, lift.id, false);
    lift.base = await readLift(url, lift.id);
    lift.acked = [];
    lift.unanswered.clear();
  }
}

interface Round {
  url: string;
  number: number;
  lane: Lane;
  killed: boolean;
  /** The highest version known before the round: any write it acknowledges must get a higher one. */
  before: number;
}

async function writeUntilKilled(server: ChildLiftServer, lane: Lane, number: number, killAfterMs: number) {
  const before = Math.max(...lane.lifts.map((lift) => lift.base.version));
  const round: Round = { url: server.url, number, lane, killed: false, before };
  const writers = lane.lifts.flatMap((lift) =>
    Array.from({ length: WRITERS_PER_LIFT }, (_, writer) =>
      lift.kind === "append" ? appendUntilKilled(round, lift, writer) : writeBtkmUntilKilled(round, lift),
    ),
  );
  const settled = Promise.allSettled(writers);
  await sleep(killAfterMs);
  round.killed = true;
  server.child.kill("SIGKILL");
  const end = await server.exited;
  if (end !== "SIGKILL") throw new Error(`lane ${lane.number}: the server ended by itself (${end}) in round ${number}`);
  for (const outcome of await settled) if (outcome.status === "rejected") throw outcome.reason;
}

/**
 * Enrols as a phone does: read, then write the list with a token in the first free slot if the
 * lift is still at that version. The filled slots are the list that grows.
 */
async function appendUntilKilled(round: Round, lift: AppendLift, writer: number): Promise<void> {
  while (!round.killed) {
    const read = await call(round.url, "GET", lift.id);
    if (read === undefined) return noAnswer(round);
    const found = foundLift(lift.id, read);
    const slots = found.document.token;
    const free = slots.indexOf("");
    const entry = lift.pool[writer]?.find((token) => !slots.includes(token) && !lift.unanswered.has(token));
    if (free < 0 || entry === undefined) return;
    const list = filled(slots.with(free, entry));
    tally.sent++;
    const written = await call(
      round.url,
      "PATCH",
      lift.id,
      { token: slots.with(free, entry) },
      { "if-match": `"${found.version}"` },
    );
    if (written === undefined) {
      lift.unanswered.add(entry);
      tally.unanswered++;
      return noAnswer(round);
    }
    if (written.status === 412) {
      tally.conflicts++;
      continue;
    }
    lift.acked.push({ list, version: acknowledgedVersion(round, lift.id, written) });
  }
}

async function writeBtkmUntilKilled(round: Round, lift: BtkmLift): Promise<void> {
  while (!round.killed) {
    const value = lift.next;
    lift.next = (lift.next + 1) % BTKM_FLOORS;
    tally.sent++;
    const written = await call(round.url, "PATCH", lift.id, { btkm: value });
    if (written === undefined) {
      lift.unanswered.add(value);
      tally.unanswered++;
      return noAnswer(round);
    }
    lift.acked.push({ value, version: acknowledgedVersion(round, lift.id, written) });
  }
}

/** Only the kill may leave a request unanswered. */
function noAnswer(round: Round): void {
  if (!round.killed) throw new Error(`lane ${round.lane.number}: the server stopped answering before it was killed`);
}

function acknowledgedVersion(round: Round, id: string, answer: Answer): number {
  const version = (answer.body as { version?: unknown } | undefined)?.version;
  if (answer.status !== 200 || typeof version !== "number" || answer.etag !== `"${version}"`) {
    throw new Error(`PATCH of ${id} answered ${answer.status} ${JSON.stringify(answer.body)} (ETag ${answer.etag})`);
  }
  if (version <= round.before) {
    problems.push(`lane ${round.lane.number}: version ${version} given again after a restart (had ${round.before})`);
  }
  tally.acknowledged++;
  return version;
}

/** Compares a lift as found after a kill with what was acknowledged, and what was in flight, in the round. */
function check(lane: Lane, lift: TrackedLift, found: Found): void {
  const fails = lift.kind === "append" ? appendFailures(lift, found) : btkmFailures(lift, found);
  const written = lift.kind === "append" ? "token" : "btkm";
  if (!isDeepStrictEqual({ ...found.document, [written]: null }, { ...lift.base.document, [written]: null })) {
    fails.push("a field that no one wrote has changed");
  }
  problems.push(...fails.map((fail) => `lane ${lane.number}, ${lift.id} at version ${found.version}: ${fail}`));
}

/** Found must be the last acknowledged list, or it plus entries of writes that got no answer. */
function appendFailures(lift: AppendLift, found: Found): string[] {
  const fails: string[] = [];
  const list = filled(found.document.token);
  if (found.document.token.slice(list.length).some((slot) => slot !== "")) fails.push("a filled slot after a free one");
  if (new Set(list).size !== list.length) fails.push(`an entry is there twice: ${JSON.stringify(list)}`);
  if (!startsWith(list, filled(lift.base.document.token))) fails.push("entries from before the round are gone");
  for (const { list: wrote, version } of lift.acked) {
    if (startsWith(list, wrote)) continue;
    tally.lost++;
    fails.push(`the acknowledged append of "${wrote.at(-1)}" (version ${version}) is missing or out of place`);
  }
  const last = lift.acked.reduce((a, b) => (b.version > a.version ? b : a), {
    list: filled(lift.base.document.token),
    version: lift.base.version,
  });
  const after = list.slice(last.list.length);
  const strangers = after.filter((entry) => !lift.unanswered.has(entry));
  if (strangers.length > 0) fails.push(`entries that no unanswered write sent: ${JSON.stringify(strangers)}`);
  if (after.length === 0 ? found.version !== last.version : found.version <= last.version) {
    fails.push(`version does not fit the last acknowledged one (${last.version})`);
  }
  tally.landed += list.filter((entry) => lift.unanswered.has(entry)).length;
  return fails;
}

/** Found must be the value of the last acknowledged write, or, at a later version, one that got no answer. */
function btkmFailures(lift: BtkmLift, found: Found): string[] {
  const last = lift.acked.reduce((a, b) => (b.version > a.version ? b : a), {
    value: lift.base.document.btkm,
    version: lift.base.version,
  });
  const { btkm } = found.document;
  if (found.version === last.version && btkm === last.value) return [];
  if (found.version > last.version && lift.unanswered.has(btkm)) {
    tally.landed++;
    return [];
  }
  tally.lost++;
  return [`btkm ${btkm}, where the last acknowledged write (version ${last.version}) was ${last.value}`];
}

/** After the last kill: the file as SQLite itself sees it, each document checked, without the server. */
function readStoreFile(lane: Lane): Map<string, Found> {
  const db = new Database(path.join(lane.dataDir, STORE_FILE), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma("integrity_check", { simple: true });
    if (integrity !== "ok") problems.push(`lane ${lane.number}: integrity_check says ${String(integrity)}`);
    const rows = db.prepare<[], { id: string; document: string; version: number }>(
      "SELECT id, document, version FROM lifts",
    );
    const lifts = new Map<string, Found>();
    for (const { id, document, version } of rows.all()) {
      const parsed = liftDocumentSchema.safeParse(parseJson(document));
      if (parsed.success) lifts.set(id, { version, document: parsed.data });
      else {
        tally.corrupt++;
        problems.push(`lane ${lane.number}: the stored document of ${id} is damaged: ${document}`);
      }
    }
    return lifts;
  } finally {
    db.close();
  }
}

interface Answer {
  status: number;
  etag: string | null;
  body: unknown;
}

/** One request to the app API; undefined when no whole answer came, as when the server is killed mid-way. */
async function call(
  url: string,
  method: "GET" | "PATCH",
  id: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer | undefined> {
  let status: number;
  let etag: string | null;
  let text: string;
  try {
    const response = await fetch(`${url}/api/lifts/${id}`, {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    status = response.status;
    etag = response.headers.get("etag");
    text = await response.text();
  } catch {
    return undefined;
  }
  return { status, etag, body: parseJson(text) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function readLift(url: string, id: string): Promise<Found> {
  const read = await call(url, "GET", id);
  if (read === undefined) throw new Error(`GET of ${id} got no answer from a running server`);
  return foundLift(id, read);
}

/** The lift in a GET answer: its version from the ETag, its document checked as a whole. */
function foundLift(id: string, answer: Answer): Found {
  const version = Number(/^"(\d+)"$/.exec(answer.etag ?? "")?.[1]);
  if (answer.status !== 200 || !Number.isSafeInteger(version)) {
    throw new Error(`GET of ${id} answered ${answer.status} ${JSON.stringify(answer.body)} (ETag ${answer.etag})`);
  }
  const parsed = liftDocumentSchema.safeParse(answer.body);
  if (!parsed.success) {
    tally.corrupt++;
    throw new Error(`the document of ${id} is damaged: ${JSON.stringify(answer.body)}`);
  }
  return { version, document: parsed.data };
}

async function putLift(url: string, id: string, document: LiftDocument): Promise<void> {
  const response = await fetch(`${url}/api/admin/lifts/${id}`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(document),
  });
  if (response.status !== 200) throw new Error(`PUT of ${id} answered ${response.status}: ${await response.text()}`);
}

/** The token slots up to the first free one. */
function filled(token: readonly string[]): string[] {
  const free = token.indexOf("");
  return token.slice(0, free < 0 ? token.length : free);
}

function freshLift(lift: TrackedLift): LiftDocument {
  if (lift.kind === "append") return sampleLift({ name: lift.id, token: Array(TOKEN_SLOTS).fill("") });
  const floor = Array.from({ length: BTKM_FLOORS }, (_, n) => `f${n}`);
  return sampleLift({ name: lift.id, floor, lockfloor: floor.map(() => true), lockf: floor.map(() => false) });
}

/** The lane's pool of push tokens, shared out among the append lifts' writers. */
async function issueTokens(url: string, lane: Lane): Promise<void> {
  const tokens = await Promise.all(Array.from({ length: TOKEN_POOL }, () => issueToken(url)));
  const appendLifts = lane.lifts.filter((lift): lift is AppendLift => lift.kind === "append");
  const share = Math.floor(tokens.length / (appendLifts.length * WRITERS_PER_LIFT));
  appendLifts.forEach((lift, l) => {
    lift.pool = lift.pool.map((_, w) =>
      tokens.slice((l * WRITERS_PER_LIFT + w) * share, (l * WRITERS_PER_LIFT + w + 1) * share),
    );
  });
}

async function setAnswering(url: string, id: string, answering: boolean): Promise<void> {
  const response = await fetch(`${url}/api/admin/lifts/${id}/simulation`, {
    method: "PUT",
    headers: { "content-type": "application/json", authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ answering }),
  });
  if (response.status !== 200) throw new Error(`simulation of ${id} answered ${response.status}`);
}

function startsWith(list: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= list.length && prefix.every((entry, index) => list[index] === entry);
}

/** mulberry32: small, seeded, and good enough to spread kill moments. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
