import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

/** Text files; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|css|json|webmanifest|svg|txt)$/;

const compressions = [
  { suffix: ".br", run: promisify(brotliCompress), options: { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } } },
  { suffix: ".gz", run: promisify(gzip), options: { level: 9 } },
] as const;

/**
 * Writes a brotli and a gzip copy beside each text file of the build, at the
 * strongest settings: done once here, so the server sends them as they are
 * instead of compressing each reply. A copy no smaller than its file is left out.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "kivolo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = fs
        .readdirSync(outDir, { recursive: true, encoding: "utf8" })
        .filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.flatMap((file) => {
          const full = path.join(outDir, file);
          const content = fs.readFileSync(full);
          return compressions.map(async ({ suffix, run, options }) => {
            const compressed = await run(content, options);
            if (compressed.length < content.length) fs.writeFileSync(full + suffix, compressed);
          });
        }),
      );
    },
  };
}
