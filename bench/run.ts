/**
 * Prints Kivolo's speed and memory figures, one a line, each beside its baseline. Run through
 * `npm run bench`; `npm run bench -- storm writes` runs only the parts named (see PARTS).
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_POLL_MS } from "../contract/protocol.ts";
import { DEMO_LIFT_ID, seedDemoLift } from "../server/lifts/seed.ts";
import { startLiftServer } from "../server/server.ts";
import { completeSettings } from "../server/startup/settings.ts";
import { startWebPushTesting } from "../testing/pushServices.ts";
import { benchAnswers } from "./answers.ts";
import { benchBrowser } from "./browser.ts";
import { benchCapacity } from "./capacity.ts";
import { benchCycle } from "./cycle.ts";
import { benchEnrolment } from "./enrolment.ts";
import { benchFanOut } from "./fanOut.ts";
import { barePageFiles } from "./firstLoad.ts";
import { benchTokenFlood } from "./flood.ts";
import { benchHostile } from "./hostile.ts";
import { benchIdlePhones } from "./idlePhones.ts";
import { benchLiftSides } from "./liftSides.ts";
import { benchRequestMetrics } from "./requestMetrics.ts";
import { benchScripts } from "./scripts.ts";
import { benchSeveralLifts } from "./severalLifts.ts";
import { benchReconnectStorm } from "./storm.ts";
import { benchWrites } from "./writes.ts";
import { benchWrittenReads } from "./writtenReads.ts";

/** The page's part, or only one of its browser figures. */
async function benchPage(only?: "homecpu" | "reopen"): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-bench-"));
  // The built app, and beside it the bare page the first load is measured against.
  const staticDir = path.join(dataDir, "app");
  cpSync(path.resolve("dist"), staticDir, { recursive: true });
  for (const [file, text] of Object.entries(barePageFiles(DEMO_LIFT_ID)))
    writeFileSync(path.join(staticDir, file), text);
  // The push service stand-in that the background alarms go through.
  const standIn = await startWebPushTesting();
  const server = await startLiftServer({
    port: 0,
    dataDir,
    staticDir,
    adminToken: "bench-admin-token-0123456789",
    pollMs: DEFAULT_POLL_MS,
    floorMs: 1,
    logLevel: "warn",
    webPushAllowedOrigins: standIn.origin,
  });
  try {
    await seedDemoLift(server.store);
    if (only === undefined) await benchCycle(server, DEMO_LIFT_ID, DEFAULT_POLL_MS);
    await benchBrowser(server, DEFAULT_POLL_MS, standIn, only);
  } finally {
    await server.close();
    await standIn.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The parts in the order a whole run takes them. */
const PARTS: Record<string, () => Promise<void>> = {
  scripts: async () => benchScripts(path.resolve("dist")),
  page: () => benchPage(),
  // Two of the page's figures alone, not run by a whole run: the idle home screen's CPU, the repeat open.
  homecpu: () => benchPage("homecpu"),
  reopen: () => benchPage("reopen"),
  writes: async () => {
    const writes = await benchWrites();
    await benchWrittenReads(writes.get(10));
  },
  enrolment: benchEnrolment,
  capacity: benchCapacity,
  flood: benchTokenFlood,
  storm: () => benchReconnectStorm(completeSettings({}).listenBacklog),
  idle: benchIdlePhones,
  fanout: benchFanOut,
  lifts: benchSeveralLifts,
  sides: benchLiftSides,
  answers: benchAnswers,
  hostile: benchHostile,
  metrics: benchRequestMetrics,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`no bench part ${unknown.join(", ")}: the parts are ${Object.keys(PARTS).join(", ")}`);
  process.exit(2);
}
/** Parts that a run of every part leaves out: the page part measures them already. */
const ALONE = new Set(["homecpu", "reopen"]);
for (const [name, run] of Object.entries(PARTS)) {
  if (asked.length === 0 ? !ALONE.has(name) : asked.includes(name)) await run();
}
