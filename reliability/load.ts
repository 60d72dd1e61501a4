// 1,000 phones polling one lift server at 10 Hz, over each transport the app can read with.
// Run compiled, after a build, by `npm test` (one minute each) and `npm run stress` (five).
// Prints its figures; fails only when reads failed, never on their speed.
import { measureLoad } from "../bench/serverLoad.ts";
import { reportFigures, scaled } from "./scale.ts";

const seconds = scaled(60, 300);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
let failed = 0;

for (const transport of ["socket", "http"] as const) {
  const load = await measureLoad("lift", transport, { measureMs: seconds * 1_000 });
  reportFigures(`load, 1,000 phones at 10 Hz over ${transport === "socket" ? "their sockets" : "HTTP"}`, {
    seconds,
    reads: load.tried,
    "reads/s": load.throughput.toFixed(0),
    p50: `${load.p50.toFixed(2)} ms`,
    p99: `${load.p99.toFixed(2)} ms`,
    errors: load.errors,
    "server RSS at the end": mib(load.finalRss),
    peak: mib(load.peakRss),
  });
  failed += load.errors;
}

if (failed > 0) {
  console.error(`load: ${failed} reads failed`);
  process.exitCode = 1;
}
