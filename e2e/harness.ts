import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { LiftDocument } from "../contract/document.ts";
import { findChromium, HOW_TO_GET_CHROMIUM } from "../scripts/chromium.ts";
import { type RunningLiftServer, startLiftServer } from "../server/server.ts";

export { sampleLift } from "../testing/sampleLift.ts";

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Notifications the page posted, as the browser's Notification constructor saw them. */
  notifications(): Promise<{ title: string; body: string | undefined; tag: string | undefined }[]>;
  /** Closes the app, if it is open, and opens it again on a new page of the same phone, its storage kept. */
  reopen(): Promise<Phone>;
}

export interface Kivolo {
  /** The server running now: `restartServer` replaces it. */
  readonly server: RunningLiftServer;
  browser: Browser;
  /** `baseURL`: where the phone loads the app from, the server itself unless a test puts something in between. */
  phone(options?: { liftId?: string; notifications?: boolean; baseURL?: string }): Promise<Phone>;
  admin(method: string, route: string, body?: unknown): Promise<Response>;
  putLift(id: string, document: LiftDocument): Promise<void>;
  readLift(id: string): Promise<LiftDocument>;
  /** Stops the lift server, which closes every phone's connections, and starts it again on the same port and data. */
  restartServer(): Promise<void>;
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

/** A lift server on a fresh data folder, serving the built app, and a headless Chromium to use it. */
export async function startKivolo(options: { floorMs?: number; pollMs?: number } = {}): Promise<Kivolo> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(HOW_TO_GET_CHROMIUM);
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-e2e-"));
  const settings = {
    port: 0,
    dataDir,
    staticDir: path.resolve("dist"),
    adminToken: "e2e-admin-token-0123456789",
    floorMs: options.floorMs ?? 50,
    pollMs: options.pollMs ?? 20,
  };
  let server = await startLiftServer(settings);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });

  const call = (method: string, route: string, body?: unknown) =>
    fetch(`${server.url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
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
    return {
      context,
      page,
      notifications: () => page.evaluate(() => (window as unknown as { __posted: [] }).__posted),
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
    async phone({ liftId, notifications = true, baseURL = server.url } = {}) {
      const context = await browser.newContext({
        baseURL,
        viewport: { width: 390, height: 844 },
        permissions: notifications ? ["notifications"] : [],
      });
      await context.addInitScript(recordNotifications);
      if (liftId !== undefined) {
        // Stored once, as enrolment would: a later load finds what the app itself kept.
        await context.addInitScript((id) => {
          if (localStorage.getItem("CapacitorStorage.name") === null) localStorage.setItem("CapacitorStorage.name", id);
        }, liftId);
      }
      return openOn(context);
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
    async restartServer() {
      await server.close();
      server = await startLiftServer({ ...settings, port: Number(new URL(server.url).port) });
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
