// Module hooks that let plain Node run the server's TypeScript in a child process:
// each .ts file has its types stripped on load (by Vite's transform), its imports stay as written.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transformWithOxc } from "vite";

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const { code } = await transformWithOxc(await readFile(file, "utf8"), file, { lang: "ts", sourcemap: false });
  return { format: "module", source: code, shortCircuit: true };
}
