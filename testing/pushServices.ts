/**
 * Push services for tests, on loopback: `web-push-testing` (a stand-in nobody here wrote, which
 * decrypts each push and checks its VAPID signature), and a scripted one of our own for the
 * answers that one never gives (503, Retry-After).
 */
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

const require = createRequire(import.meta.url);

interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface WebPushTesting {
  /** The origin to allow, for KIVOLO_WEB_PUSH_ALLOWED_ORIGINS. */
  origin: string;
  /** A subscription made for the server's VAPID key, as a browser would get from it. */
  subscribe(vapidPublicKey: string): Promise<StandInSubscription>;
  /** The payloads it took, decrypted, for one subscription. */
  notifications(clientHash: string): Promise<string[]>;
  /** Makes later pushes to it answer 410. */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

const closers = new Set<() => Promise<void>>();
// Under Vitest each test's push services close after it; the benchmark closes its own.
if (process.env.VITEST) {
  afterEach(async () => {
    await Promise.all([...closers].map((close) => close()));
    closers.clear();
  });
}

async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closer(server: http.Server): () => Promise<void> {
  const close = () => {
    closers.delete(close);
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  closers.add(close);
  return close;
}

/**
 * Runs web-push-testing in this process. Its own start listens on every interface under the name
 * localhost; this one takes its request handlers and listens on 127.0.0.1 only.
 */
export async function startWebPushTesting(): Promise<WebPushTesting> {
  const TestingServer = require("web-push-testing/src/server.js");
  const { PushApiModel } = require("web-push-testing/src/PushApiModel.js");
  const model = new PushApiModel();
  const testing = new TestingServer(model, 0);
  testing.setRequestHandlers();
  const server = http.createServer(testing._app);
  const origin = await listenOnLoopback(server);
  model.notifyUrl = `${origin}/notify/`;
  const post = async (path: string, body: object) => {
    const response = await fetch(`${origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response;
  };
  return {
    origin,
    subscribe: async (applicationServerKey) =>
      ((await (await post("/subscribe", { applicationServerKey })).json()) as { data: StandInSubscription }).data,
    notifications: async (clientHash) =>
      ((await (await post("/get-notifications", { clientHash })).json()) as { data: { messages: string[] } }).data
        .messages,
    expire: async (clientHash) => {
      await post(`/expire-subscription/${clientHash}`, {});
    },
    close: closer(server),
  };
}

export interface ScriptedPushService {
  origin: string;
  /** An endpoint on it (any path is one). */
  endpoint(name: string): string;
  /** Every push it was sent, in order, with the status it answered. */
  received: { path: string; status: number; headers: http.IncomingHttpHeaders; at: number }[];
  /** The answers to give, in order; once they run out, `then`. */
  answer(statuses: { status: number; retryAfter?: string }[], then?: number): void;
  close(): Promise<void>;
}

/** A push service that answers as it is told, for the answers of a busy or failing one. */
export async function startScriptedPushService(): Promise<ScriptedPushService> {
  let script: { status: number; retryAfter?: string }[] = [];
  let fallback = 201;
  const received: ScriptedPushService["received"] = [];
  const server = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const next = script.shift() ?? { status: fallback };
      received.push({ path: request.url ?? "", status: next.status, headers: request.headers, at: Date.now() });
      if (next.retryAfter !== undefined) response.setHeader("retry-after", next.retryAfter);
      response.writeHead(next.status).end();
    });
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    endpoint: (name) => `${origin}/push/${name}`,
    received,
    answer: (statuses, then = 201) => {
      script = [...statuses];
      fallback = then;
    },
    close: closer(server),
  };
}

export interface SilentPushService {
  origin: string;
  endpoint(name: string): string;
  /** Pushes it took in and never answered. */
  readonly held: number;
  close(): Promise<void>;
}

/** A push service that takes every push in and never answers, as one that hangs would. */
export async function startSilentPushService(): Promise<SilentPushService> {
  let held = 0;
  const server = http.createServer((request) => {
    held++;
    request.resume();
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    endpoint: (name) => `${origin}/push/${name}`,
    get held() {
      return held;
    },
    close: closer(server),
  };
}
