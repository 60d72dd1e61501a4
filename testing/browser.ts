import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { LiftDocument } from "../contract/document.ts";
import { LIFT_ID_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { findChromium, HOW_TO_GET_CHROMIUM } from "../scripts/chromium.ts";
import { type RunningLiftServer, startLiftServer } from "../server/server.ts";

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
}

export interface Kivolo {
  server: RunningLiftServer;
  browser: Browser;
  /** `baseURL`: where the phone loads the app from, the server itself unless a test puts something in between. */
  phone(options?: { liftId?: string; notifications?: boolean; baseURL?: string }): Promise<Phone>;
  admin(method: string, route: string, body?: unknown): Promise<Response>;
  putLift(id: string, document: LiftDocument): Promise<void>;
  readLift(id: string): Promise<LiftDocument>;
  close(): Promise<void>;
}

/** Records every Notification the app constructs, without changing what the browser does with it. */
function recordNotifications() {
  const posted: { title: string; body: string | undefined; tag: string | undefined }[] = [];
  Object.assign(window, { __posted: posted });
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // The browser plugin probes support with an empty title before the permission is known.
      if (title !== "") posted.push({ title, body: options?.body, tag: options?.tag });
    }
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

/** A lift server on a fresh data folder, serving the built app, and a headless Chromium to use it. */
export async function startKivolo(options: { floorMs?: number; pollMs?: number } = {}): Promise<Kivolo> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(HOW_TO_GET_CHROMIUM);
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-e2e-"));
  const server = await startLiftServer({
    port: 0,
    dataDir,
    staticDir: path.resolve("dist"),
    adminToken: "e2e-admin-token-0123456789",
    floorMs: options.floorMs ?? 50,
    pollMs: options.pollMs ?? 20,
  });
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });

  const admin = (method: string, route: string, body?: unknown) =>
    fetch(`${server.url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  return {
    server,
    browser,
    admin,
    async phone({ liftId, notifications = true, baseURL = server.url } = {}) {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        permissions: notifications ? ["notifications"] : [],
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
      };
    },
    async putLift(id, document) {
      const response = await admin("PUT", `/api/admin/lifts/${encodeURIComponent(id)}`, document);
      if (!response.ok) throw new Error(`PUT lift ${id}: ${response.status} ${await response.text()}`);
    },
    async readLift(id) {
      const response = await admin("GET", `/api/admin/lifts/${encodeURIComponent(id)}`);
      if (!response.ok) throw new Error(`GET lift ${id}: ${response.status}`);
      return (await response.json()) as LiftDocument;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
