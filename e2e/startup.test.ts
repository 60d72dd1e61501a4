import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIFT_ID_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { type RunningLiftServer, startLiftServer } from "../server/server.ts";
import { launchBrowser, sampleLift } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

const LIFT = "startup-lift-1";
const DIST = path.resolve("dist");

let browser: Browser;
let dataDir: string;
let server: RunningLiftServer | undefined;

const start = (port: number) =>
  startLiftServer({ port, dataDir, staticDir: DIST, adminToken: "startup-admin-token-0123456789", pollMs: 50 });

beforeAll(async () => {
  // A page the test hands the browser itself has no address, so Chromium would count it as a public
  // site's and keep it from this machine's server: the installed app it stands for is no such page.
  browser = await launchBrowser([], ["--disable-features=LocalNetworkAccessChecks"]);
  dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-startup-"));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("opening the app while the lift server is down", () => {
  it("says so, keeps trying, and reaches the lift's panel by itself once the server is back", async () => {
    // A port of the server's own, then the server stopped: the phone will find nothing there.
    const first = await start(0);
    await first.store.putLift(LIFT, sampleLift({ name: "Riverside" }));
    const { port } = new URL(first.url);
    await first.close();

    const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
    await context.addInitScript(({ key, id }) => localStorage.setItem(key, id), {
      key: webStorageKey(LIFT_ID_KEY),
      id: LIFT,
    });
    // The app's own files are on the phone, as an installed app's are; everything else goes to the network.
    await context.route("**/*", (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(DIST, pathname === "/" ? "index.html" : pathname);
      if (file.startsWith(DIST) && existsSync(file) && statSync(file).isFile()) return route.fulfill({ path: file });
      return route.fallback();
    });
    const page = await context.newPage();
    await page.goto("/");
    const line = page.getByRole("status");
    await eventually(async () =>
      expect(await line.innerText()).toMatch(
        /^Kivolo could not start: the lift server does not answer \(Failed to fetch\)\. Trying again in \d s$/,
      ),
    );

    server = await start(Number(port));
    await eventually(async () => expect(await page.locator(".welcome").innerText()).toContain("Riverside"), 15_000);
    expect(await page.getByText("Kivolo could not start").count()).toBe(0);
  });
});
