/**
 * Writes the lift server's OpenAPI document, as it serves it, to a file (default
 * build/openapi.json) for `redocly lint`: a server on a free loopback port and a
 * data folder of its own, stopped once the document is read.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ADMIN_PATHS } from "../contract/admin.ts";
import { startLiftServer } from "../server/server.ts";

const target = path.resolve(process.argv[2] ?? "build/openapi.json");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivolo-api-document-"));
try {
  const server = await startLiftServer({ host: "127.0.0.1", port: 0, dataDir, logLevel: "warn" });
  try {
    const response = await fetch(`${server.url}${ADMIN_PATHS.docs}/json`);
    if (!response.ok) throw new Error(`the API document answered ${response.status}`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, `${JSON.stringify(await response.json(), null, 2)}\n`);
  } finally {
    await server.close();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
console.log(`API document written to ${path.relative(process.cwd(), target)}`);
