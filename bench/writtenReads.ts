import { measureLoad } from "./serverLoad.ts";
import { figure, generatorNote, versus } from "./stats.ts";

const WRITERS = 10;
/** 1,000 phones at 10 Hz. */
const OFFERED_PER_S = 10_000;
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/**
 * 1,000 phones reading one lift at 10 Hz on their own sockets, as the app polls, while 10 writers
 * change that lift as fast as it acknowledges, beside the same reads alone and the same writes alone.
 */
export async function benchWrittenReads(writesAlone: number | undefined): Promise<void> {
  const alone = await measureLoad("lift", "socket");
  const written = await measureLoad("lift", "socket", { writers: WRITERS });
  const served = (load: typeof alone) =>
    `${((100 * load.throughput) / OFFERED_PER_S).toFixed(1)} % of the offered reads served`;
  versus(
    `read p99 while ${WRITERS} writers change the lift`,
    written.p99,
    "ms",
    "reads alone",
    alone.p99,
    `target ≤ 2x, every read served; ${generatorNote(Math.max(alone.generatorBusy, written.generatorBusy))}`,
  );
  figure(
    "  reads while written",
    `${written.throughput.toFixed(0)} /s, ${written.errors} failed, ${served(written)}`,
    `alone: ${alone.throughput.toFixed(0)} /s, ${alone.errors} failed`,
  );
  if (written.writes) {
    versus(
      `  writes/s of ${WRITERS} writers during the reads`,
      written.writes.throughput,
      "/s",
      `${WRITERS} writers alone`,
      writesAlone ?? Number.NaN,
    );
    figure(
      "  write p99 during the reads",
      `${written.writes.p99.toFixed(2)} ms (${written.writes.errors} failed)`,
      `writers' ${generatorNote(written.writes.generatorBusy)}`,
    );
  }
  figure(
    "lift server under 1,000 phones at 10 Hz (sockets)",
    `CPU ${(alone.cpu * 100).toFixed(0)} % of a core, RSS ${mib(alone.peakRss)} peak`,
    `while written: CPU ${(written.cpu * 100).toFixed(0)} %, RSS ${mib(written.peakRss)}`,
  );
}
