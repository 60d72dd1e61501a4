import type { Browser } from "playwright-core";
import type { RunningLiftServer } from "../../server/server.ts";
import { figure, ms, quantile } from "./stats.ts";

const LOADS = 7;
const CPU_SLOWDOWN = 4;

interface Load {
  /** Bytes on the wire, headers included, of every HTTP response until the lift's name showed. */
  bytes: number;
  /** From the start of the navigation to the lift's name on the screen. */
  ms: number;
}

/** One first visit of a linked phone, with an empty cache, on a CPU slowed down as a cheap phone's is. */
async function firstLoad(
  browser: Browser,
  server: RunningLiftServer,
  liftId: string,
  name: string,
  compressed: boolean,
): Promise<Load> {
  const context = await browser.newContext({
    baseURL: server.url,
    permissions: ["notifications"],
    // Accepting no encoding, the files travel as they are, as a server that cannot compress sends them.
    ...(compressed ? {} : { extraHTTPHeaders: { "accept-encoding": "identity" } }),
  });
  await context.addInitScript(
    ({ id, liftName }) => {
      localStorage.setItem("CapacitorStorage.name", id);
      new MutationObserver((_records, observer) => {
        if (!document.body?.textContent.includes(liftName)) return;
        Object.assign(window, { __named: performance.now() });
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { id: liftId, liftName: name },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  let bytes = 0;
  cdp.on("Network.loadingFinished", (event) => {
    bytes += event.encodedDataLength;
  });
  await page.goto("/");
  const named = await page.waitForFunction(() => (window as unknown as { __named?: number }).__named, undefined, {
    polling: 10,
  });
  const load = { bytes, ms: (await named.jsonValue()) as number };
  await context.close();
  return load;
}

/** Median of several first loads of the app to the lift's name, compressed as browsers ask and uncompressed. */
export async function benchFirstLoad(browser: Browser, server: RunningLiftServer, liftId: string, name: string) {
  const loads = { compressed: [] as Load[], plain: [] as Load[] };
  // Interleaved, so that a slow spell of the machine falls on both.
  for (let i = 0; i < LOADS; i += 1) {
    loads.plain.push(await firstLoad(browser, server, liftId, name, false));
    loads.compressed.push(await firstLoad(browser, server, liftId, name, true));
  }
  const median = (of: Load[], pick: (load: Load) => number) => quantile(of.map(pick), 0.5);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const plainBytes = median(loads.plain, (load) => load.bytes);
  const plainMs = median(loads.plain, (load) => load.ms);
  figure(
    "first load, bytes transferred",
    kb(median(loads.compressed, (load) => load.bytes)),
    `uncompressed: ${kb(plainBytes)}`,
  );
  figure(
    `first load to the lift's name at ${CPU_SLOWDOWN}x CPU slowdown, median of ${LOADS}`,
    ms(median(loads.compressed, (load) => load.ms)),
    `uncompressed: ${ms(plainMs)}`,
  );
}
