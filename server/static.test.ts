import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir } from "../testing/liftServer.ts";

function builtApp(): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Kivolo</title>");
  fs.writeFileSync(path.join(dir, "assets", "index-3f9a1c.js"), "console.log('app')");
  fs.writeFileSync(path.join(dir, "set.png"), "png");
  return dir;
}

describe("the built app", () => {
  it("serves index.html for / and caches only hashed assets for good", async () => {
    const server = await startTestServer({ staticDir: builtApp() });

    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Kivolo</title>");
    // With no-cache a browser must revalidate its copy, so a new build's page, which names the new
    // hashed scripts, is picked up. The hashed file can be kept because changed content gets
    // another name.
    expect(page.headers.get("cache-control")).toBe("no-cache");

    const script = await fetch(`${server.url}/assets/index-3f9a1c.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");

    expect((await fetch(`${server.url}/set.png`)).headers.get("cache-control")).toBe("no-cache");
    // Must be a 404, not index.html, or a browser would be handed HTML where it asked for a
    // script.
    const missing = await fetch(`${server.url}/assets/nothing.js`);
    expect(missing.status).toBe(404);
  });

  it("says to build the app when its folder is missing", async () => {
    // The parent folder exists but dist is never made: the server still starts, and the page
    // request gets the 503.
    const server = await startTestServer({ staticDir: path.join(tempDir(), "dist") });
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(503);
    expect(await page.text()).toContain("npm run build");
  });

  it("hands the app its backend and fetch pace", async () => {
    const server = await startTestServer({ pollMs: 250 });
    const config = await fetch(`${server.url}/config.json`);
    expect(await config.json()).toEqual({ backend: "lift-server", pollMs: 250 });
  });
});
