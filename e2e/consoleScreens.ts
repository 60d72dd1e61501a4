/**
 * The operator console's part of `npm run screens`: a lift server of its own
 * with a few lifts, connected phones and alarms, seen through the console.
 */
import { createECDH, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { WebSocket } from "ws";
import { newLiftDocument } from "../contract/newLift.ts";
import { alarmsPath, PATHS, pushAckText, socketUrl } from "../contract/protocol.ts";
import { startLiftServer } from "../server/server.ts";
import { LANGUAGES } from "../src/texts/language.ts";
import { findChromium, HOW_TO_GET_CHROMIUM } from "../testing/chromium.ts";

/**
 * Signs in, then shoots the lift table, one lift's page and the new-lift form into `out`; and the sign-in,
 * the lift table and the lift's page in each other language at 360x640 into `out`/languages/.
 */
export async function shootConsole(out: string): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(HOW_TO_GET_CHROMIUM);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-screens-"));
  // A push service that takes every push, for the phones with background alarms.
  const pushService = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => response.writeHead(201).end());
  });
  await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
  const pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  const server = await startLiftServer({
    webPushAllowedOrigins: pushOrigin,
    port: 0,
    dataDir,
    staticDir: path.resolve("dist"),
    adminToken: "screens-admin-token-0123456789",
    floorMs: 60_000,
    logLevel: "warn",
    // The address phones would open, so that the QR code shows as an operator sets it up.
    publicUrl: "http://192.168.1.20:8080/",
  });
  const phones: WebSocket[] = [];

  /**
   * A phone as the app makes one: an issued token in a slot, its push channel open when `online`, and a
   * push subscription when it has `background` alarms.
   */
  async function enrol(id: string, slot: number, online: boolean, background = false): Promise<void> {
    const { token, secret } = (await (await fetch(`${server.url}/api/push/tokens`, { method: "POST" })).json()) as {
      token: string;
      secret: string;
    };
    const tokens = server.store.committedLiftOrThrow(id)?.document.token ?? [];
    await server.store.changeLift(id, { token: tokens.map((held, i) => (i === slot ? token : held)) });
    if (background) {
      const key = createECDH("prime256v1");
      key.generateKeys();
      const keys = { p256dh: key.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") };
      await fetch(`${server.url}${PATHS.webPushSubscription}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token, secret, subscription: { endpoint: `${pushOrigin}/push/${slot}`, keys } }),
      });
    }
    if (!online) return;
    const socket = new WebSocket(socketUrl(server.url, PATHS.pushChannel));
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ token, secret }));
    await new Promise((resolve) => socket.once("message", resolve));
    // Takes each alarm as the app does, so the log counts it delivered.
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; id?: string };
      if (message.type === "message" && message.id !== undefined) socket.send(pushAckText(message.id));
    });
    phones.push(socket);
  }

  /** An alarm as an operator sends one, kept an hour for the phones that are away. */
  async function sendAlarm(id: string, body: string): Promise<string> {
    const reply = await admin("POST", `/api/admin/lifts/${id}/push`, {
      notification: { title: "Lift alarm", body },
      data: { liftId: id },
      ttlSeconds: 3_600,
    });
    return ((await reply.json()) as { id: string }).id;
  }

  function admin(method: string, route: string, body?: unknown): Promise<Response> {
    return fetch(`${server.url}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  try {
    const floors = ["B", "G", "1", "2", "3", "4", "5", "6"];
    await server.store.putLift(
      "north-tower-1",
      newLiftDocument({ name: "North Tower", floors, unlockable: ["B"], slots: 8 }),
    );
    await server.store.putLift(
      "harbour-view-02",
      newLiftDocument({ name: "Harbour View", floors: floors.slice(1, 5), unlockable: [], slots: 22 }),
    );
    await server.store.putLift(
      "station-lift-east",
      newLiftDocument({ name: "Station, east exit", floors: ["Street", "Platform"], unlockable: [], slots: 22 }),
    );
    await server.store.setAnswering("station-lift-east", false);
    // A real lift whose gateway has its key and has not spoken since: its lift side is silent.
    await server.store.putLift(
      "gateway-lift-01",
      newLiftDocument({ name: "Depot, goods lift", floors: ["G", "1"], unlockable: [], slots: 4 }),
    );
    await admin("POST", "/api/admin/lifts/gateway-lift-01/keys", { label: "machine room gateway" });
    await enrol("north-tower-1", 0, true, true);
    await enrol("north-tower-1", 1, true);
    await enrol("north-tower-1", 3, false, true);
    await enrol("harbour-view-02", 0, true);
    // The car on its way from 2 to 5, floor 4 locked by a phone.
    await server.store.changeLift("north-tower-1", { indcator: 4, btkm: 7, lockf: floors.map((_, i) => i === 6) });
    const ended = await sendAlarm("north-tower-1", "Doors held open on 4");
    await admin("POST", alarmsPath("north-tower-1", ended));
    await sendAlarm("north-tower-1", "Car stopped between 2 and 3: help is on its way");

    const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
    // At a desk, and on a phone, whose shots carry its width in their names.
    for (const [suffix, viewport] of [
      ["", { width: 1280, height: 860 }],
      ["-390", { width: 390, height: 844 }],
    ] as const) {
      const page = await browser.newPage({ baseURL: server.url, viewport });
      const shot = (name: string, fullPage = false) =>
        page.screenshot({ path: path.join(out, `${name}${suffix}.png`), fullPage });
      await page.goto("/console");
      await shot("console-sign-in");
      await page.getByLabel("Admin token").fill(server.adminToken);
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByRole("link", { name: "north-tower-1" }).waitFor();
      // The open alarms come with the first summary, a moment after the lifts.
      await page.locator("td.open-alarms").first().waitFor();
      await shot("console-lifts");
      await page.getByRole("link", { name: "north-tower-1" }).click();
      await page.getByRole("cell", { name: "Connected now" }).first().waitFor();
      await page
        .getByRole("cell", { name: /^On, last sent/ })
        .first()
        .waitFor();
      await page.getByRole("button", { name: "End alarm", exact: true }).waitFor();
      await shot("console-lift", true);
      await page.getByRole("link", { name: "All lifts" }).click();
      await page.getByRole("link", { name: "New lift" }).click();
      await page.getByLabel("Lift id").fill("short");
      await page.getByLabel("Floors").fill("1-8");
      await page.getByRole("button", { name: "Create" }).click();
      await page.getByText("a lift id has at least 9 characters").waitFor();
      await shot("console-new-lift");
      await page.close();
    }
    // Each language by the address's `?lang=`; waited for by element, not by text, which is the language's.
    fs.mkdirSync(path.join(out, "languages"), { recursive: true });
    for (const language of LANGUAGES.filter((language) => language !== "en")) {
      const page = await browser.newPage({ baseURL: server.url, viewport: { width: 360, height: 640 } });
      const shot = (name: string, fullPage = false) =>
        page.screenshot({ path: path.join(out, "languages", `${language}-${name}-360x640.png`), fullPage });
      await page.goto(`/console?lang=${language}`);
      await page.locator("#admin-token").waitFor();
      await shot("console-sign-in");
      await page.locator("#admin-token").fill(server.adminToken);
      await page.locator("#admin-token").press("Enter");
      await page.locator(".live-status.live").waitFor();
      await page.locator('a[href="#/lift/north-tower-1"]').waitFor();
      await page.locator("td.open-alarms").first().waitFor();
      await shot("console-lifts");
      await page.locator('a[href="#/lift/north-tower-1"]').click();
      await page.locator("table.phones tbody tr").first().waitFor();
      await page.locator("table.alarms button").first().waitFor();
      await shot("console-lift", true);
      await page.close();
    }
    await browser.close();
    console.log(`console screenshots in ${path.relative(process.cwd(), out)}/`);
  } finally {
    for (const socket of phones) socket.terminate();
    await server.close();
    pushService.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
