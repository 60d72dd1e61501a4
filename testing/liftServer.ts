import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  InjectOptions,
  LightMyRequestResponse as LightResponse,
} from "fastify";
import { afterAll, afterEach } from "vitest";
import { type ClientOptions, WebSocket } from "ws";
import { type IssuedToken, issuedTokenSchema, socketUrl } from "../contract/protocol.ts";
import { buildLiftServer } from "../server/build.ts";
import type { LiftRecords } from "../server/lifts/liftRecords.ts";
import { hashToken } from "../server/push/tokenAuthority.ts";
import { type RunningLiftServer, startLiftServer } from "../server/server.ts";
import { makeLogger } from "../server/startup/logger.ts";
import { completeSettings, type LogLevel, type Settings } from "../server/startup/settings.ts";
import { openLiftStores } from "../server/stores.ts";

export { sampleLift } from "./sampleLift.ts";

export interface TestServer extends RunningLiftServer {
  dataDir: string;
  /** Calls the admin API with the server's token; a body other than a string is sent as JSON. */
  admin(method: string, route: string, body?: unknown): Promise<Response>;
  /** Calls the app-facing API as a phone would. */
  call(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Opens a WebSocket on a path of the server. */
  socket(route: string): Promise<SocketInbox>;
  /** A push token this server issued, as a phone gets one. */
  issueToken(): Promise<string>;
  /** A push token and its secret, as a phone gets them: `JSON.stringify` of it is the push channel's hello. */
  issuePair(): Promise<IssuedToken>;
}

type Cleanup = () => Promise<void> | void;
/** What ends with the running test, and what only with the test file. */
type Lifetime = "test" | "file";
const cleanups: Record<Lifetime, Cleanup[]> = { test: [], file: [] };
const runCleanups = async (lifetime: Lifetime) => {
  for (const cleanup of cleanups[lifetime].splice(0).reverse()) await cleanup();
};
afterEach(() => runCleanups("test"));
afterAll(() => runCleanups("file"));

/** A push token issued by the lift server at `url`, as a phone gets one. */
export async function issueToken(url: string): Promise<string> {
  return (await issuePair(url)).token;
}

/** A push token and its secret issued by the lift server at `url`. */
export async function issuePair(url: string): Promise<IssuedToken> {
  const response = await fetch(`${url}/api/push/tokens`, { method: "POST" });
  if (response.status !== 201) throw new Error(`issuing a push token answered ${response.status}`);
  return issuedTokenSchema.parse(await response.json());
}

/** Makes `token` one the server issued before tokens had secrets: it has none. */
export function addLegacyToken(server: RunningLiftServer, token: string): void {
  server.store.commit({ writes: [], pushTokenHashes: [{ hash: hashToken(token) }] });
}

/** A folder removed after the running test, or after the file's last one. */
export function tempDir(lifetime: Lifetime = "test"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-server-"));
  cleanups[lifetime].push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The settings every test server starts from: quiet, and with the per-address limits out of the way. */
function testSettings(dataDir: string, settings: Partial<Settings>): Partial<Settings> {
  return {
    host: "127.0.0.1",
    port: 0,
    staticDir: path.join(dataDir, "no-app-here"),
    // Quiet unless a run asks for more: an expected refusal is no news in a test's output.
    logLevel: (process.env.KIVOLO_LOG_LEVEL as LogLevel | undefined) ?? "warn",
    // Tests enrol many phones, and try many wrong admin tokens, from one address; the limits have tests of their own.
    tokensPerMinute: 100_000,
    adminFailuresPerMinute: 100_000,
    enrolmentsPerMinute: 100_000,
    ...settings,
    dataDir,
  };
}

/**
 * A real lift server on 127.0.0.1 with a port of its own, closed after the
 * running test, or with `lifetime` "file" after the file's last one.
 */
export async function startTestServer(
  settings: Partial<Settings> = {},
  lifetime: Lifetime = "test",
): Promise<TestServer> {
  const dataDir = settings.dataDir ?? tempDir(lifetime);
  const server = await startLiftServer(testSettings(dataDir, settings));
  cleanups[lifetime].push(() => server.close());
  const call = (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${route}`, {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined || typeof body === "string" ? body : JSON.stringify(body),
    });
  return {
    ...server,
    dataDir,
    call,
    issueToken: () => issueToken(server.url),
    issuePair: () => issuePair(server.url),
    admin: (method, route, body) =>
      call(method, `/api/admin${route}`, body, { authorization: `Bearer ${server.adminToken}` }),
    socket: (route) => socketInbox(socketUrl(server.url, route)),
  };
}

/** A lift server built on its stores but not listening: its routes answer through fastify's `inject`. */
export interface TestApp {
  app: FastifyInstance;
  store: LiftRecords;
  adminToken: string;
  dataDir: string;
  /** As `TestServer.call`, answered in-process. */
  call(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
  /** As `TestServer.admin`, answered in-process. */
  admin(method: string, route: string, body?: unknown): Promise<Response>;
  issuePair(): Promise<IssuedToken>;
  issueToken(): Promise<string>;
}

/**
 * A lift server for tests of routes that need no socket: built on stores in a temp folder (or
 * `settings.dataDir`), never listening, closed with its stores after the running test, or with
 * `lifetime` "file" after the file's last one. No port, no timers, no connection to wait for.
 */
export async function buildTestApp(settings: Partial<Settings> = {}, lifetime: Lifetime = "test"): Promise<TestApp> {
  const dataDir = settings.dataDir ?? tempDir(lifetime);
  const complete = completeSettings(testSettings(dataDir, settings));
  const logger = makeLogger({ level: complete.logLevel, format: complete.logFormat }) as FastifyBaseLogger;
  const stores = openLiftStores(complete, logger);
  const built = await buildLiftServer(complete, stores, { logger }).catch((error: unknown) => {
    stores.close();
    throw error;
  });
  cleanups[lifetime].push(async () => {
    await built.app.close();
    stores.close();
  });
  const call = async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetchLike(
      await built.app.inject({
        method: method as InjectOptions["method"],
        url: route,
        headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
        ...(body === undefined ? {} : { payload: typeof body === "string" ? body : JSON.stringify(body) }),
      }),
    );
  const issue = async () => {
    const response = await call("POST", "/api/push/tokens");
    if (response.status !== 201) throw new Error(`issuing a push token answered ${response.status}`);
    return issuedTokenSchema.parse(await response.json());
  };
  return {
    app: built.app,
    store: stores.store,
    adminToken: stores.adminToken,
    dataDir,
    call,
    admin: (method, route, body) =>
      call(method, `/api/admin${route}`, body, { authorization: `Bearer ${stores.adminToken}` }),
    issuePair: issue,
    issueToken: async () => (await issue()).token,
  };
}

/** An injected reply as `fetch` would have answered it, so a test reads both alike. */
function fetchLike(reply: LightResponse): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    for (const each of Array.isArray(value) ? value : [value])
      if (each !== undefined) headers.append(name, String(each));
  }
  const empty = [101, 204, 205, 304].includes(reply.statusCode);
  return new Response(empty ? null : new Uint8Array(reply.rawPayload), { status: reply.statusCode, headers });
}

/** A socket whose messages are queued, so none is missed between two awaits. */
export interface SocketInbox {
  socket: WebSocket;
  next(): Promise<unknown>;
  /** Messages received and not yet taken. */
  queued(): number;
  closed: Promise<{ code: number; reason: string }>;
}

/** Opens a WebSocket, of this server or any other, cut off after the running test; `options` as ws takes them. */
export async function socketInbox(url: string, options?: ClientOptions): Promise<SocketInbox> {
  const inbox = await openSocket(url, options);
  cleanups.test.push(() => inbox.socket.terminate());
  return inbox;
}

function openSocket(url: string, options?: ClientOptions): Promise<SocketInbox> {
  const socket = new WebSocket(url, options);
  const queued: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  socket.on("message", (data) => {
    const message: unknown = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queued.push(message);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const inbox: SocketInbox = {
    socket,
    closed,
    queued: () => queued.length,
    next: () =>
      queued.length > 0
        ? Promise.resolve(queued.shift())
        : Promise.race([
            new Promise<unknown>((resolve) => waiting.push(resolve)),
            closed.then(({ code }) => Promise.reject(new Error(`the socket closed with ${code}`))),
          ]),
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(inbox));
    socket.once("error", reject);
  });
}
