import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { LiftDocument } from "../contract/document.ts";
import { liftSidePath } from "../contract/liftSideApi.ts";
import { LIFT_ID_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { type RunningLiftServer, startLiftServer } from "../server/server.ts";
import type { Settings } from "../server/startup/settings.ts";
import type { TestCertificate } from "../testing/certificate.ts";
import { findChromium, HOW_TO_GET_CHROMIUM } from "./chromium.ts";
import { eventually } from "./eventually.ts";

export { sampleLift } from "./sampleLift.ts";

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Notifications the page posted, as the browser's Notification constructor saw them. */
  notifications(): Promise<{ title: string; body: string | undefined; tag: string | undefined }[]>;
  /**
   * Resolves once the app has had `count` more answers to its reads of the lift document: the way to
   * wait for "the screen has caught up, and nothing more will come of it" without a fixed sleep.
   */
  afterReads(count: number): Promise<void>;
  /** What the app keeps under a key of its preferences, as it stores them in a browser. */
  preference(key: string): Promise<string | null>;
  /** Resolves once the page's push channel has received `count` more messages. */
  afterPushes(count: number): Promise<void>;
  /** The titles of those the browser went on to show: none without permission. */
  shown(): Promise<string[]>;
  /** Closes the app, if it is open, and opens it again on a new page of the same phone, its storage kept. */
  reopen(): Promise<Phone>;
}

export interface PhoneOptions {
  liftId?: string;
  notifications?: boolean;
  baseURL?: string;
  viewport?: { width: number; height: number };
  zoom?: number;
  /** The phone's language, as its settings give it to the browser (navigator.languages); en-US unless given. */
  locale?: string;
}

/** The phone the tests hold unless they say otherwise. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface Kivolo {
  /** The server running now: `restartServer` replaces it. */
  readonly server: RunningLiftServer;
  browser: Browser;
  /** `baseURL`: where the phone loads the app from, the server itself unless a test puts something in between. */
  /**
   * `baseURL`: where the phone loads the app from, the server itself unless a test puts something in between.
   * `zoom`: the browser's page zoom, as a phone user sets it: the page gets a viewport that many times smaller.
   */
  phone(options?: PhoneOptions): Promise<Phone>;
  admin(method: string, route: string, body?: unknown): Promise<Response>;
  putLift(id: string, document: LiftDocument): Promise<void>;
  /**
   * Gives the lift a lift side of its own, which has just beaten: it answers for the server's
   * timeout and takes no call, as a lift controller that is there but does nothing. Returns a
   * caller of the lift-side API with its key.
   */
  ownLiftSide(id: string): Promise<(method: string, rest?: string, body?: unknown) => Promise<Response>>;
  readLift(id: string): Promise<LiftDocument>;
  /** Stops the lift server, which closes every phone's connections, and starts it again on the same port and data. */
  restartServer(): Promise<void>;
  /**
   * Closes the app on `phone`, and waits until the server sees no phone of `liftId` connected: a
   * closing page may still take what reaches it in its last moment, as a closing app would.
   */
  closeApp(phone: Phone, liftId: string): Promise<void>;
  /** Stops the lift server, as a power cut or a closed laptop would; `restartServer` brings it back. */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Records every notification the page posts, by the Notification constructor or through the service
 * worker's registration, without changing what the browser does with it.
 */
function recordNotifications() {
  const posted: { title: string; body: string | undefined; tag: string | undefined }[] = [];
  const shown: string[] = [];
  Object.assign(window, { __posted: posted, __shown: shown });
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // The browser plugin probes support with an empty title before the permission is known.
      if (title === "") return;
      posted.push({ title, body: options?.body, tag: options?.tag });
      this.addEventListener("show", () => shown.push(title));
    }
  };
  if (typeof ServiceWorkerRegistration === "undefined") return;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
    posted.push({ title, body: options?.body, tag: options?.tag });
    await show.call(this, title, options);
    shown.push(title);
  };
}

/** Counts frames of one kind, and lets a test wait for more of them. */
class FrameCounter {
  #seen = 0;
  #waiting: { until: number; resolve: () => void }[] = [];

  count(): void {
    this.#seen += 1;
    for (const waiter of this.#waiting.filter((w) => w.until <= this.#seen)) waiter.resolve();
    this.#waiting = this.#waiting.filter((w) => w.until > this.#seen);
  }

  after(more: number): Promise<void> {
    const until = this.#seen + more;
    return new Promise((resolve) => {
      if (until <= this.#seen) resolve();
      else this.#waiting.push({ until, resolve });
    });
  }
}

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-sync",
];

/**
 * Debian's headless Chromium; each of `hostNames` resolves to 127.0.0.1 in it, as a name on the LAN would.
 * `args` adds switches of the test's own.
 */
export async function launchBrowser(hostNames: string[] = [], args: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(HOW_TO_GET_CHROMIUM);
  const mapped = hostNames.map((name) => `MAP ${name} 127.0.0.1`).join(",");
  return chromium.launch({
    executablePath,
    args: [...BROWSER_ARGS, ...(mapped === "" ? [] : [`--host-resolver-rules=${mapped}`]), ...args],
  });
}

/** A request to a server whose certificate is `ca`, which fetch cannot be told to trust. */
function requestTrusting(ca: string, url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<Response>((resolve, reject) => {
    const request = https.request(url, { method, headers, ca }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => resolve(new Response(Buffer.concat(chunks), { status: reply.statusCode ?? 0 })));
    });
    request.on("error", reject);
    request.end(body);
  });
}

export interface KivoloOptions {
  floorMs?: number;
  pollMs?: number;
  /** Names the browser resolves to this machine, as a phone on the LAN reaches the server. */
  hostNames?: string[];
  /** Serves HTTPS with this certificate; the phones accept it without a trusted authority. */
  tls?: TestCertificate;
  /** Push service origins allowed beside public HTTPS ones: a stand-in on loopback. */
  webPushAllowedOrigins?: string;
  /** When an unanswered alarm is sent again, and the receivers of its events. */
  alarms?: Pick<Settings, "alarmAnswerS"> & Partial<Pick<Settings, "alarmWebhookUrls" | "alarmWebhookSecret">>;
}

/** A lift server on a fresh data folder, serving the built app, and a headless Chromium to use it. */
export async function startKivolo(options: KivoloOptions = {}): Promise<Kivolo> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-e2e-"));
  const settings = {
    port: 0,
    dataDir,
    staticDir: path.resolve("dist"),
    adminToken: "e2e-admin-token-0123456789",
    floorMs: options.floorMs ?? 50,
    pollMs: options.pollMs ?? 20,
    logLevel: "warn",
    // Every phone of a test file asks for its token from the same address.
    tokensPerMinute: 100_000,
    // The names the phones reach it by, as an operator sets them for a LAN name.
    ...(options.hostNames?.length ? { allowedHosts: options.hostNames.join(",") } : {}),
    ...(options.tls ? { tlsCert: options.tls.certFile, tlsKey: options.tls.keyFile } : {}),
    ...(options.webPushAllowedOrigins ? { webPushAllowedOrigins: options.webPushAllowedOrigins } : {}),
    // Never sent again unless a test asks: the browser tests would otherwise race the deadline.
    alarmAnswerS: 0,
    ...options.alarms,
  } satisfies Partial<Settings>;
  let server = await startLiftServer(settings);
  let running = true;
  const browser = await launchBrowser(options.hostNames);

  const call = (method: string, route: string, body?: unknown) => {
    const headers = {
      authorization: `Bearer ${server.adminToken}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    };
    const text = body === undefined ? undefined : JSON.stringify(body);
    const url = `${server.url}${route}`;
    return options.tls
      ? requestTrusting(options.tls.cert, url, method, headers, text)
      : fetch(url, { method, headers, body: text });
  };
  const admin = async (method: string, route: string, body?: unknown) => {
    try {
      return await call(method, route, body);
    } catch (error) {
      // After a restart, fetch may first try a kept-alive connection to the server that stopped,
      // which never saw the request: send it once more, on a new connection.
      if ((error as { cause?: { code?: string } }).cause?.code !== "UND_ERR_SOCKET") throw error;
      return call(method, route, body);
    }
  };

  /** The app on a new page of the phone's browser context. */
  const openOn = async (context: BrowserContext): Promise<Phone> => {
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error));
    const reads = new FrameCounter();
    const pushes = new FrameCounter();
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        const text = String(payload);
        if (text.startsWith('{"type":"document"')) reads.count();
        else if (text.startsWith('{"type":"message"')) pushes.count();
      });
    });
    return {
      context,
      page,
      notifications: () => page.evaluate(() => (window as unknown as { __posted: [] }).__posted),
      afterReads: (count) => reads.after(count),
      preference: (key) => page.evaluate((stored) => localStorage.getItem(stored), webStorageKey(key)),
      afterPushes: (count) => pushes.after(count),
      shown: () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown),
      reopen: async () => {
        if (!page.isClosed()) await page.close();
        return openOn(context);
      },
    };
  };

  return {
    get server() {
      return server;
    },
    browser,
    admin,
    async phone({
      liftId,
      notifications = true,
      baseURL = server.url,
      viewport = PHONE_VIEWPORT,
      zoom = 1,
      locale = "en-US",
    } = {}) {
      const context = await browser.newContext({
        baseURL,
        locale,
        viewport: { width: Math.round(viewport.width / zoom), height: Math.round(viewport.height / zoom) },
        deviceScaleFactor: zoom,
        permissions: notifications ? ["notifications"] : [],
        ignoreHTTPSErrors: options.tls !== undefined,
      });
      await context.addInitScript(recordNotifications);
      if (liftId !== undefined) {
        // Stored once, as enrolment would: a later load finds what the app itself kept.
        await context.addInitScript(
          ({ key, id }) => {
            if (localStorage.getItem(key) === null) localStorage.setItem(key, id);
          },
          { key: webStorageKey(LIFT_ID_KEY), id: liftId },
        );
      }
      return openOn(context);
    },
    async putLift(id, document) {
      const response = await admin("PUT", `/api/admin/lifts/${encodeURIComponent(id)}`, document);
      if (!response.ok) throw new Error(`PUT lift ${id}: ${response.status} ${await response.text()}`);
    },
    async ownLiftSide(id) {
      const made = await admin("POST", `/api/admin/lifts/${encodeURIComponent(id)}/keys`, {});
      if (made.status !== 201) throw new Error(`a key for lift ${id}: ${made.status}`);
      const { key } = (await made.json()) as { key: string };
      const side = (method: string, rest = "", body?: unknown) =>
        fetch(`${server.url}${liftSidePath(id, rest)}`, {
          method,
          headers: {
            authorization: `Bearer ${key}`,
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const beat = await side("POST", "/beat");
      if (beat.status !== 204) throw new Error(`the beat of lift ${id}: ${beat.status}`);
      return side;
    },
    async readLift(id) {
      const response = await admin("GET", `/api/admin/lifts/${encodeURIComponent(id)}`);
      if (!response.ok) throw new Error(`GET lift ${id}: ${response.status}`);
      return (await response.json()) as LiftDocument;
    },
    async restartServer() {
      if (running) await server.close();
      server = await startLiftServer({ ...settings, port: Number(new URL(server.url).port) });
      running = true;
    },
    async closeApp(phone, liftId) {
      await phone.page.close();
      await eventually(async () => {
        const response = await admin("GET", `/api/admin/lifts/${encodeURIComponent(liftId)}/phones`);
        const { phones } = (await response.json()) as { phones: { connected: boolean }[] };
        if (phones.some((slot) => slot.connected)) throw new Error(`a phone of ${liftId} is still connected`);
      });
    },
    async stopServer() {
      if (running) await server.close();
      running = false;
    },
    async close() {
      await browser.close();
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
