/*
 * Starts a real server over a small folder made up like a built app and checks what goes over the
 * wire: status, caching headers, the encoding chosen and the runtime configuration. Each test
 * makes its own temporary folder, so compressed copies written for one case do not reach another.
 * Plain checks use fetch; the encoding cases go through a raw HTTP request, because fetch would
 * decompress the body and hide which copy was sent.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDir } from "../../testing/liftServer.ts";

/** A GET that, unlike fetch, leaves the body as it came and asks for exactly the encodings given. */
function rawGet(url: string, acceptEncoding: string | undefined) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // With undefined the header is left out altogether, which is a different case from sending
    // "identity": Node's http client adds no Accept-Encoding of its own.
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Holds one file for each caching rule: the page, a script under assets/ and a picture outside it.
 * There are no .br or .gz copies here; the encoding test adds them itself.
 */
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
    expect(page.headers.get("cache-control")).toBe("no-cache");

    const script = await fetch(`${server.url}/assets/index-3f9a1c.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");

    // Outside assets/ a name may get new content, so the picture must be checked again on each
    // use.
    expect((await fetch(`${server.url}/set.png`)).headers.get("cache-control")).toBe("no-cache");
    const missing = await fetch(`${server.url}/assets/nothing.js`);
    expect(missing.status).toBe(404);
  });

  it.each([
    ["brotli to a browser that takes it", "/", "gzip, deflate, br", "br"],
    ["gzip to one that takes only that", "/", "gzip", "gzip"],
    ["the file itself to one that takes neither", "/", "identity", undefined],
    ["the file itself to one that says nothing", "/", undefined, undefined],
    ["a hashed asset as brotli", "/assets/index-3f9a1c.js", "br;q=1, gzip;q=0.5", "br"],
    ["a picture as it is, whatever the browser takes", "/set.png", "br, gzip", undefined],
  ])("sends %s, as written at build time", async (_case, route, accepted, encoding) => {
    const dir = builtApp();
    // Only the page and the script get copies. The picture has none, so it goes out as it is even
    // when the request accepts br and gzip.
    for (const file of ["index.html", path.join("assets", "index-3f9a1c.js")]) {
      const content = fs.readFileSync(path.join(dir, file));
      fs.writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(content));
      fs.writeFileSync(path.join(dir, `${file}.gz`), gzipSync(content));
    }
    const server = await startTestServer({ staticDir: dir });
    const reply = await rawGet(`${server.url}${route}`, accepted);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // No encoding looks up the key "", finds no decoder and falls back to returning the body
    // unchanged. Decoding the others proves that the header matches the bytes sent.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""] ?? ((body: Buffer) => body);
    expect(decode(reply.body)).toEqual(fs.readFileSync(path.join(dir, route === "/" ? "index.html" : route)));
    expect(reply.headers["cache-control"]).toBe(
      route.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
  });

  it("says to build the app when its folder is missing", async () => {
    // The temporary folder exists but "dist" inside it does not, so the server finds no index.html
    // and registers only the 503 answer for the root.
    const server = await startTestServer({ staticDir: path.join(tempDir(), "dist") });
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(503);
    expect(await page.text()).toContain("npm run build");
  });

  it("hands the app its backend, fetch pace and VAPID public key", async () => {
    const server = await startTestServer({ pollMs: 250 });
    const config = await fetch(`${server.url}/config.json`);
    // A VAPID public key is an uncompressed P-256 point of 65 bytes, which is 87 base64url
    // characters; its first byte, 0x04, makes the first one "B".
    expect(await config.json()).toEqual({
      backend: "lift-server",
      pollMs: 250,
      webPushKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/),
    });
  });
});
