// A server under load in a process of its own, so that its memory is its own.
// `lift`: the lift server with the demo lift; `bare` and `group`: fastify with the same JSON on a read
// route and a PATCH of "btkm" committed by raw better-sqlite3 (see startBare).
// Tells its parent the demo lift's URL and the admin token over IPC, answers "usage" with its
// memory and CPU time and "pushTokens" with the tokens it keeps, ends on "stop". A second
// argument sets the limits of new tokens per client address and of new phones per lift (the
// settings' defaults otherwise): a crowd on one lift, as on a building's first day.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { DEMO_LIFT_ID, demoLift, seedDemoLift } from "../server/lifts/seed.ts";
import { startLiftServer } from "../server/server.ts";

/** The lift server; a bare route whose PATCHes each commit alone; one that commits each turn's together. */
export type ServerKind = "lift" | "bare" | "group";
export type ChildRequest = "usage" | "pushTokens" | "stop";
export interface Usage {
  rss: number;
  cpuMs: number;
}
export type ChildReport = { url: string; adminToken: string } | { usage: Usage } | { pushTokens: number };

const CHILD_ADMIN_TOKEN = "bench-child-admin-token-0123456789";

interface Served {
  url: string;
  pushTokens: () => number;
  close: () => Promise<void>;
}

async function startLift(tokensPerMinute: number | undefined): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-bench-"));
  const server = await startLiftServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: path.join(dataDir, "none"),
    adminToken: CHILD_ADMIN_TOKEN,
    logLevel: "warn",
    // Every phone of the bench is on 127.0.0.1: the cap per address would turn most of them away.
    maxConnectionsPerAddress: 1_000_000,
    addressSharePercent: 50,
    ...(tokensPerMinute === undefined ? {} : { tokensPerMinute, enrolmentsPerMinute: tokensPerMinute }),
    // The Web Push fan-out sends to a push service stand-in on loopback, and subscribes its phones
    // from one address, each named by a forwarded address so that the per-address limit counts phones.
    webPushAllowedOrigins: process.env.KIVOLO_WEB_PUSH_ALLOWED_ORIGINS,
    trustProxy: process.env.KIVOLO_TRUST_PROXY,
    // The answers bench holds alarms open: they must not be sent again meanwhile.
    ...(process.env.KIVOLO_ALARM_ANSWER_S === undefined
      ? {}
      : { alarmAnswerS: Number(process.env.KIVOLO_ALARM_ANSWER_S) }),
  });
  await seedDemoLift(server.store);
  // No simulated lift side: the benchmark's calls would set it moving, and its writes are not what is measured.
  await server.store.setAnswering(DEMO_LIFT_ID, false);
  return {
    url: server.url,
    pushTokens: () => server.store.pushTokens.count(),
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Fastify with the lift's JSON on a read route and a PATCH of "btkm" committed by raw better-sqlite3 as
 * the store keeps lifts. `grouped`: the PATCHes of one turn of the event loop in one transaction, synced
 * as it commits, each answered after it (a straightforward group commit); else each in its own.
 */
async function startBare(grouped: boolean): Promise<Served> {
  const app = Fastify();
  const json = JSON.stringify(demoLift);
  app.get("/api/lifts/:id", async (_request, reply) => reply.type("application/json; charset=utf-8").send(json));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-bench-bare-"));
  const db = new Database(path.join(dataDir, "bare.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE lifts (id TEXT PRIMARY KEY, document TEXT NOT NULL, version INTEGER NOT NULL)");
  db.prepare("INSERT INTO lifts VALUES (?, ?, 1)").run(DEMO_LIFT_ID, json);
  const update = db.prepare<[string, string], { version: number }>(
    "UPDATE lifts SET document = ?, version = version + 1 WHERE id = ? RETURNING version",
  );
  let version = 1;
  const write = (id: string, btkm: number) => {
    version = update.get(JSON.stringify({ ...demoLift, btkm }), id)?.version ?? version;
    return version;
  };
  let turn: { id: string; btkm: number; answer: (version: number) => void }[] = [];
  const commitTurn = db.transaction((writes: typeof turn) => writes.map((each) => write(each.id, each.btkm)));
  const written = (id: string, btkm: number): Promise<number> => {
    if (!grouped) return Promise.resolve(write(id, btkm));
    if (turn.length === 0) {
      setImmediate(() => {
        const writes = turn;
        turn = [];
        const versions = commitTurn.immediate(writes);
        writes.forEach((each, i) => {
          each.answer(versions[i] ?? version);
        });
      });
    }
    return new Promise((answer) => turn.push({ id, btkm, answer }));
  };
  app.patch<{ Params: { id: string }; Body: { btkm?: unknown } }>("/api/lifts/:id", async (request, reply) => {
    const ifMatch = request.headers["if-match"];
    if (ifMatch !== undefined && ifMatch !== `"${version}"`) return reply.code(412).send({ error: "stale" });
    const { btkm } = request.body;
    if (typeof btkm !== "number") return reply.code(400).send({ error: "btkm" });
    const at = await written(request.params.id, btkm);
    return reply.type("application/json; charset=utf-8").send(`{"version":${at}}`);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pushTokens: () => 0,
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Imported by the bench itself instead of forked, this would listen in the bench's process with no
// parent to end it, and hold the bench open after its last figure.
if (process.send === undefined) throw new Error("serverChild.ts runs only as a child forked by the bench");
const limit = process.argv[3] === undefined ? undefined : Number(process.argv[3]);
const kind = process.argv[2] as ServerKind;
const server = kind === "lift" ? await startLift(limit) : await startBare(kind === "group");
// A parent that has just let go gets no answer; the send must not fail this process for it.
const report = (message: ChildReport) => {
  if (process.connected) process.send?.(message, () => {});
};
report({ url: `${server.url}/api/lifts/${DEMO_LIFT_ID}`, adminToken: CHILD_ADMIN_TOKEN });
process.on("message", (request: ChildRequest) => {
  if (request === "usage") {
    const cpu = process.cpuUsage();
    report({ usage: { rss: process.memoryUsage().rss, cpuMs: (cpu.user + cpu.system) / 1_000 } });
  } else if (request === "pushTokens") report({ pushTokens: server.pushTokens() });
  else server.close().then(() => process.disconnect());
});
// Never outlive the bench that started it.
process.on("disconnect", () => server.close().then(() => process.exit(0)));
