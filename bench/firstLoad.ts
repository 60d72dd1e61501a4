import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { LIFT_ID_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { liftPath } from "../contract/wire.ts";
import type { RunningLiftServer } from "../server/server.ts";
import { figure, quantile, versus } from "./stats.ts";

const LOADS = 7;
export const CPU_SLOWDOWN = 4;

/**
 * A page with no framework that reads the lift as the app does, from the first signal on its watch
 * socket, and writes its name: the floor of any first load.
 */
export const BARE_PAGE = "bare-load.html";

/** The bare page and its script, as files: the server's security policy runs no inline script. */
export function barePageFiles(liftId: string): Record<string, string> {
  const watch = JSON.stringify(liftPath(liftId, "/watch"));
  return {
    [BARE_PAGE]: '<!doctype html><meta charset="utf-8"><body><script src="bare-load.js"></script>',
    "bare-load.js": `new WebSocket(location.origin.replace(/^http/, "ws") + ${watch}).onmessage = (event) => {
  const { document: lift } = JSON.parse(event.data);
  if (lift) document.body.textContent = lift.name;
};`,
  };
}

interface Load {
  /** From the start of navigation to the lift's name on the screen. */
  namedMs: number;
  /** Bytes on the wire, headers included, of every response until then. */
  bytes: number;
  /** Of those, the JavaScript's. */
  scriptBytes: number;
}

/** The page's call that says the lift's name is on the screen, with the time it showed. */
const NAMED_BINDING = "__kivoloNamed";
/** For each page opened to its name, what takes the time the name showed. */
const namedWaiters = new WeakMap<Page, (at: number) => void>();
const NAME_WAIT_MS = 30_000;

/**
 * Marks, on every page of the context, when the lift's name first shows: the phone is linked to `liftId`.
 * The page says so itself, through a binding: a wait that polls the page would run the driver's own
 * script in it while it loads, and land on the slower page's time only.
 */
export async function markLiftName(context: BrowserContext, liftId: string, name: string): Promise<void> {
  await context.exposeBinding(NAMED_BINDING, ({ page }, at: number) => namedWaiters.get(page)?.(at));
  await context.addInitScript(
    ({ key, id, wanted, binding }) => {
      localStorage.setItem(key, id);
      const observer = new MutationObserver(() => {
        if (!document.body?.textContent?.includes(wanted)) return;
        (window as unknown as Record<string, (at: number) => void>)[binding]?.(performance.now());
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    { key: webStorageKey(LIFT_ID_KEY), id: liftId, wanted: name, binding: NAMED_BINDING },
  );
}

/**
 * Opens `path` on a new page, its CPU slowed down as a modest phone's is (`before` sees its DevTools
 * session first): the time from the start of navigation to the lift's name on the screen.
 */
export async function openToName(
  context: BrowserContext,
  path: string,
  before: (cdp: CDPSession) => Promise<void> = async () => {},
): Promise<{ tab: Page; namedMs: number }> {
  const tab = await context.newPage();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const named = new Promise<number>((resolve, reject) => {
    namedWaiters.set(tab, resolve);
    timer = setTimeout(() => reject(new Error(`the lift's name did not show on ${path}`)), NAME_WAIT_MS);
  });
  const cdp = await context.newCDPSession(tab);
  await before(cdp);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await tab.goto(path);
  try {
    return { tab, namedMs: await named };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One first visit of a linked phone, with an empty cache, on a CPU slowed down as a modest
 * phone's is. Accepting no encoding, the files travel as a server that cannot compress sends them.
 */
async function firstLoad(
  browser: Browser,
  server: RunningLiftServer,
  page: { path: string; liftId: string; name: string; compressed: boolean },
): Promise<Load> {
  const context = await browser.newContext({
    baseURL: server.url,
    permissions: ["notifications"],
    ...(page.compressed ? {} : { extraHTTPHeaders: { "accept-encoding": "identity" } }),
  });
  await markLiftName(context, page.liftId, page.name);
  let bytes = 0;
  const { tab, namedMs } = await openToName(context, page.path, async (cdp) => {
    await cdp.send("Network.enable");
    cdp.on("Network.loadingFinished", (event) => {
      bytes += event.encodedDataLength;
    });
  });
  const scriptBytes = await tab.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith(".js"))
      .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).transferSize, 0),
  );
  await context.close();
  return { namedMs, bytes, scriptBytes };
}

/** The app's first load to the lift's name, beside the bare page that does only that, and its bytes beside uncompressed files. */
export async function benchFirstLoad(browser: Browser, server: RunningLiftServer, liftId: string): Promise<void> {
  const name = server.store.committedLiftOrThrow(liftId)?.document.name ?? "";
  const app: Load[] = [];
  const plain: Load[] = [];
  const bare: Load[] = [];
  // Interleaved, so that a slow spell of the machine falls on each.
  for (let i = 0; i < LOADS; i += 1) {
    app.push(await firstLoad(browser, server, { path: "/", liftId, name, compressed: true }));
    plain.push(await firstLoad(browser, server, { path: "/", liftId, name, compressed: false }));
    bare.push(await firstLoad(browser, server, { path: `/${BARE_PAGE}`, liftId, name, compressed: true }));
  }
  const median = (loads: Load[], pick: (load: Load) => number) => quantile(loads.map(pick), 0.5);
  versus(
    `first load to the lift name, CPU ${CPU_SLOWDOWN}x slower, median of ${LOADS}`,
    median(app, (load) => load.namedMs),
    "ms",
    "a bare page that reads it on the watch socket and shows it",
    median(bare, (load) => load.namedMs),
    "target ≤ 2.5x",
  );
  versus(
    "  bytes transferred on first load",
    median(app, (load) => load.bytes) / 1024,
    "KiB",
    "the same files uncompressed",
    median(plain, (load) => load.bytes) / 1024,
  );
  figure(
    "  JavaScript transferred on first load",
    `${(median(app, (load) => load.scriptBytes) / 1024).toFixed(1)} KiB`,
  );
}
