/*
 * Runs the precompress plugin on a small build folder on disk and checks which copies appear and
 * that they unpack to the original text. No Vite build takes part: the plugin's two hooks are
 * called by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/liftServer.ts";
import { precompress } from "./precompress.ts";

async function runOn(outDir: string): Promise<void> {
  // Vite's own hook types are wider than what is needed here, so the cast narrows them to two
  // plain functions.
  const plugin = precompress() as unknown as {
    configResolved(config: { root: string; build: { outDir: string } }): void;
    closeBundle(): Promise<void>;
  };
  // Must run before closeBundle, which reads the output folder that this hook stores.
  plugin.configResolved({ root: path.dirname(outDir), build: { outDir: path.basename(outDir) } });
  await plugin.closeBundle();
}

describe("compressing the build", () => {
  it("writes a brotli and a gzip copy of each text file that shrinks, and leaves pictures alone", async () => {
    const outDir = path.join(tempDir(), "dist");
    fs.mkdirSync(path.join(outDir, "assets"), { recursive: true });
    const script = "export const floors = ['G', '1', '2'];\n".repeat(200);
    fs.writeFileSync(path.join(outDir, "assets", "index-1a2b3c.js"), script);
    // One byte cannot shrink, since both formats add bytes of their own, so no copy is expected.
    fs.writeFileSync(path.join(outDir, "tiny.txt"), "x");
    // Zeros would compress very well, so a missing copy shows that the file's extension decided,
    // not its size.
    fs.writeFileSync(path.join(outDir, "set.png"), Buffer.alloc(4096));
    await runOn(outDir);

    const compressed = path.join(outDir, "assets", "index-1a2b3c.js");
    expect(brotliDecompressSync(fs.readFileSync(`${compressed}.br`)).toString()).toBe(script);
    expect(gunzipSync(fs.readFileSync(`${compressed}.gz`)).toString()).toBe(script);
    expect(fs.readdirSync(outDir, { recursive: true }).sort()).toEqual([
      "assets",
      "assets/index-1a2b3c.js",
      "assets/index-1a2b3c.js.br",
      "assets/index-1a2b3c.js.gz",
      "set.png",
      "tiny.txt",
    ]);
  });
});
