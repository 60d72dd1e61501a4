/*
 * Checks what depends on how the server delivers the app: that it works under its content security
 * policy, that pages from another site can't open its sockets, and that Chromium considers it
 * installable. The first two groups of checks use phones from the shared `kivolo`, while the
 * install check launches a browser with a profile on disk but loads the same server. Violations
 * and console errors are collected from before the first load and compared with an empty list at
 * the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { findChromium } from "../testing/chromium.ts";
import { eventually } from "../testing/eventually.ts";

const LIFT = "hardened-lift-1";

let kivolo: Kivolo;

beforeAll(async () => {
  // Both names have to lead the browser to this machine: `lift.lan` is used for the lift server
  // and `elsewhere.lan` for the other site, so the two have different origins.
  kivolo = await startKivolo({ pollMs: 50, hostNames: ["lift.lan", "elsewhere.lan"] });
  await kivolo.putLift(LIFT, sampleLift());
});
afterAll(async () => {
  await kivolo?.close();
});

describe("the app under the server's security headers", () => {
  it("links, shows the lift and a warning with the content security policy on, and breaks none of it", async () => {
    const { page } = await kivolo.phone();
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too. It runs again on each load and starts a new list, so the page must not be reloaded
    // before the list is read.
    await page.addInitScript(() => {
      const violations: string[] = [];
      Object.assign(window, { __violations: violations });
      document.addEventListener("securitypolicyviolation", (event) =>
        violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const errors: string[] = [];
    page.on("console", (message) => {
      // Chromium's own word on a Push API that its private windows (every test context) lack.
      const noPushHere = message.text().startsWith("Chrome currently does not support the Push API in incognito mode");
      if (message.type() === "error" && !noPushHere) errors.push(message.text());
    });
    const response = await page.goto("/");
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    expect(response?.headers()["content-encoding"]).toBe("br");

    await page.getByRole("textbox", { name: "Enter id" }).fill(LIFT);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    // Brings up a warning while the app is open, so that its dialog is also exercised under the
    // policy; the Ok click below waits for it.
    await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, { notification: { body: "alarm" } });
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).click();
    await eventually(async () => expect((await kivolo.readLift(LIFT)).lock).toBe(true));

    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("lets another site's page open none of the lift server's sockets, and its own pages all", async () => {
    const { port } = new URL(kivolo.server.url);
    // Another site, on this machine so that the browser lets its page reach a local address at all.
    const site = http.createServer((_request, response) => response.end("<p>Welcome</p>"));
    // Port 0 lets the system pick a free port, which is read back from `site.address()` below.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const { page } = await kivolo.phone();
    // Resolves to whether the socket opened. A refused handshake fires `onclose` without `onopen`,
    // giving false. After a successful open, the later close calls `resolve(false)` too, but a
    // promise settles once, so true stands.
    const opens = (url: string) =>
      page.evaluate(
        (target) =>
          new Promise<boolean>((resolve) => {
            const socket = new WebSocket(target);
            socket.onopen = () => {
              socket.close();
              resolve(true);
            };
            socket.onclose = () => resolve(false);
          }),
        url,
      );
    try {
      // Browsers let a page attempt a WebSocket to another origin, so the page's address is what
      // differs between the two rounds.
      await page.goto(`http://elsewhere.lan:${(site.address() as AddressInfo).port}/`);
      for (const route of ["/api/push", `/api/lifts/${LIFT}/watch`]) {
        expect(await opens(`ws://lift.lan:${port}${route}`)).toBe(false);
      }
      // Now the page has the same host and port as the sockets. The same two routes opening here
      // shows that the refusals above were not due to a wrong name or path.
      await page.goto(`http://lift.lan:${port}/config.json`);
      for (const route of ["/api/push", `/api/lifts/${LIFT}/watch`]) {
        expect(await opens(`ws://lift.lan:${port}${route}`)).toBe(true);
      }
    } finally {
      site.close();
    }
  });
});

describe("installing the app", () => {
  let profile: string;
  beforeAll(() => {
    profile = mkdtempSync(path.join(tmpdir(), "kivolo-profile-"));
  });
  // The test closes its browser in `finally`, so the profile is no longer in use when it is
  // deleted.
  afterAll(() => rmSync(profile, { recursive: true, force: true }));

  it("is possible: Chromium finds the manifest and its icons fit", async () => {
    // Only a browser with a profile of its own installs anything: a fresh context is incognito.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-sync"],
    });
    try {
      // A persistent context normally starts with a page open; a new one is made if it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(kivolo.server.url);
      await page.getByRole("textbox", { name: "Enter id" }).waitFor();
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      // With no manifest text, `{}` makes this fail as a readable mismatch instead of a parse
      // error.
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "Kivolo", display: "standalone" });
      // Asked repeatedly, because the browser may still be working out installability just after
      // the load.
      await eventually(async () =>
        expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] }),
      );
    } finally {
      await context.close();
    }
  });
});
