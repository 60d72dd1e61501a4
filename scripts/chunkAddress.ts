import path from "node:path";
import type { Plugin } from "vite";

const SUFFIX = "?chunk";

/**
 * `import address from "./module.ts?chunk"`: the module built as a file of its own, and that file's
 * address, for the page to `import()` only when it needs it, as a file that imports nothing of the page.
 * The module must share no module with the page's own script, else both would load a common chunk.
 * The dev server serves the module as it is.
 */
export function chunkAddress(): Plugin {
  let serving = false;
  let root = "";
  return {
    name: "kivolo-chunk-address",
    // Before Vite's own resolver, which would read the query as the plain module's.
    enforce: "pre",
    configResolved(config) {
      serving = config.command === "serve";
      root = config.root;
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return undefined;
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer);
      return resolved === null ? undefined : `\0${resolved.id}${SUFFIX}`;
    },
    load(id) {
      if (!id.startsWith("\0") || !id.endsWith(SUFFIX)) return undefined;
      const file = id.slice(1, -SUFFIX.length);
      if (serving) return `export default ${JSON.stringify(`/${path.relative(root, file)}`)};`;
      const chunk = this.emitFile({ type: "chunk", id: file, preserveSignature: "strict" });
      return `export default import.meta.ROLLUP_FILE_URL_${chunk};`;
    },
  };
}
