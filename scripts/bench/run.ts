/** Prints Kivolo's speed and memory figures, one a line. Run through `npm run bench`, after a build. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_POLL_MS } from "../../contract/protocol.ts";
import { DEMO_LIFT_ID, demoLift, seedDemoLift } from "../../server/seed.ts";
import { startLiftServer } from "../../server/server.ts";
import { benchBrowser } from "./browser.ts";
import { benchCycle } from "./cycle.ts";
import { benchTokenFlood } from "./flood.ts";
import { benchServerLoad } from "./serverLoad.ts";

const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-bench-"));
/**
 * Port 0 lets the system pick a free port, so the benches take the address from the server object.
 */
const server = await startLiftServer({
  port: 0,
  dataDir,
  staticDir: path.resolve("dist"),
  adminToken: "bench-admin-token-0123456789",
  pollMs: DEFAULT_POLL_MS,
  floorMs: 1,
});
try {
  // Seeded first, as both benches below are given the demo lift's id.
  seedDemoLift(server.store);
  await benchCycle(server, DEMO_LIFT_ID, DEFAULT_POLL_MS);
  await benchBrowser(server, DEFAULT_POLL_MS, { id: DEMO_LIFT_ID, name: demoLift.name });
} finally {
  // The server is closed before its data folder is removed, also when a bench throws.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
// The load bench forks servers of its own; by now the one above has closed and takes no CPU from
// them.
await benchServerLoad();
await benchTokenFlood();
