import { type Browser, chromium, type Page } from "playwright-core";
import { LIFT_ID_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { DEMO_LIFT_ID, demoLift } from "../server/lifts/seed.ts";
import type { RunningLiftServer } from "../server/server.ts";
import { findChromium, HOW_TO_GET_CHROMIUM } from "../testing/chromium.ts";
import type { WebPushTesting } from "../testing/pushServices.ts";
import { benchBackgroundAlarms, benchRepeatOpen } from "./backgroundAlarms.ts";
import { benchFirstLoad, CPU_SLOWDOWN } from "./firstLoad.ts";
import { benchPushes } from "./pushes.ts";
import { figure, median, ms, quantile, versus } from "./stats.ts";

const TAPS = 100;
/** Longer than the home screen's poll, so that it has read the lift as it stopped. */
const SETTLE_MS = 150;
const ROUND_TRIPS = 200;
const CPU_WINDOW_MS = 30_000;
const CPU_ROUNDS = 3;
/**
 * One frame at 60 Hz, about 16.7 ms. It is the allowance a tap gets on top of a round trip: with a
 * 2 ms trip the printed target is 18.7 ms.
 */
const FRAME_MS = 1000 / 60;
/** Wall-clock time in ms with sub-millisecond resolution, comparable between this process and the browser. */
const now = () => performance.timeOrigin + performance.now();

async function openHome(browser: Browser, server: RunningLiftServer, liftId: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ["notifications"] });
  // Init scripts run before the page's own, so the app finds the lift id in storage on its very
  // first load.
  await context.addInitScript(({ key, id }) => localStorage.setItem(key, id), {
    key: webStorageKey(LIFT_ID_KEY),
    id: liftId,
  });
  const page = await context.newPage();
  await page.goto("/");
  // Returns only once this switch is visible, so callers can tap or measure straight away.
  await page.getByRole("switch", { name: "G" }).waitFor();
  return page;
}

/** From the tap in the page to the committed change in the server's store. */
async function benchTaps(browser: Browser, server: RunningLiftServer): Promise<void> {
  const id = "bench-tap-01";
  await server.store.putLift(id, demoLift);
  // The simulated lift side answers, as a phone calls only a lift that does; each tap is heard by the
  // floor it wrote, not by the lift side's writes that follow it.
  const page = await openHome(browser, server, id);

  let changed: ((at: number) => void) | undefined;
  let called = -1;
  const stop = server.store.onChange((event) => {
    if (event.id === id && server.store.committedLiftOrThrow(id)?.document.btkm === called) changed?.(now());
  });
  const taps: number[] = [];
  const idle = () => {
    const lift = server.store.committedLiftOrThrow(id);
    return lift?.document.btkm === 100 && lift.destination === undefined;
  };
  for (let i = 0; i < TAPS; i += 1) {
    // One call at a time, as a phone makes them: the last one taken and the car stopped, the page having
    // read where it stopped (a call to the floor the car is at is none).
    while (!idle()) await new Promise((resolve) => setTimeout(resolve, 5));
    await page.waitForTimeout(SETTLE_MS);
    called = i % 5 === server.store.committedLiftOrThrow(id)?.document.indcator ? (i + 1) % 5 : i % 5;
    const written = new Promise<number>((resolve) => {
      changed = resolve;
    });
    const tapped = await page.evaluate((position) => {
      const button = document.querySelectorAll<HTMLButtonElement>("button.floor-call")[position];
      const at = performance.timeOrigin + performance.now();
      button?.click();
      return at;
    }, called);
    taps.push((await written) - tapped);
    changed = undefined;
  }
  stop();

  const trips = await page.evaluate(async (count) => {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = performance.now();
      await (await fetch("/config.json")).arrayBuffer();
      times.push(performance.now() - start);
    }
    return times;
  }, ROUND_TRIPS);
  const trip = quantile(trips, 0.5);
  const p50 = quantile(taps, 0.5);
  figure(`tap → document changed, p50 over ${TAPS} taps`, ms(p50), `target ≤ ${ms(trip + FRAME_MS)}`);
  figure("tap → document changed, p99", ms(quantile(taps, 0.99)));
  figure("one loopback round trip from the page, p50", ms(trip));
  await page.context().close();
}

/** Main-thread seconds a page has been busy, from the browser's own metrics, its CPU slowed down as a modest phone's is. */
async function busyClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  };
}

/** Share of a core each page's main thread was busy over the same window. */
async function mainThreadShares(clocks: (() => Promise<number>)[]): Promise<number[]> {
  const before = await Promise.all(clocks.map((clock) => clock()));
  const start = now();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  const after = await Promise.all(clocks.map((clock) => clock()));
  const elapsed = now() - start;
  return after.map((busy, i) => ((busy - (before[i] ?? Number.NaN)) * 1000) / elapsed);
}

/**
 * Main-thread CPU of the home screen while it polls an answering lift and nothing else happens,
 * beside a bare page that makes the same read on one socket at the same pace, which no app can go
 * below: both open at once, in tabs of their own, so a busy spell of the machine falls on both.
 */
async function benchIdleCpu(browser: Browser, server: RunningLiftServer, pollMs: number): Promise<void> {
  const id = "bench-cpu-01";
  await server.store.putLift(id, demoLift);
  const home = await openHome(browser, server, id);
  const bare = await (await browser.newContext({ baseURL: server.url })).newPage();
  await bare.goto("/config.json");
  await bare.evaluate(
    ({ liftId, pace }) => {
      const socket = new WebSocket(`${location.origin.replace(/^http/, "ws")}/api/lifts/${liftId}/watch`);
      let seq = 0;
      socket.onmessage = (event) => JSON.parse(String(event.data));
      setInterval(() => socket.readyState === 1 && socket.send(JSON.stringify({ type: "get", seq: seq++ })), pace);
    },
    { liftId: id, pace: pollMs },
  );
  const clocks = [await busyClock(home), await busyClock(bare)];
  await home.waitForTimeout(2_000);
  const shares: number[][] = [];
  for (let round = 0; round < CPU_ROUNDS; round += 1) shares.push(await mainThreadShares(clocks));
  versus(
    `home screen CPU while polling every ${pollMs} ms, CPU ${CPU_SLOWDOWN}x, median of ${CPU_ROUNDS} × ${CPU_WINDOW_MS / 1000} s`,
    median(shares.map(([app]) => app ?? Number.NaN)) * 100,
    "% of a core",
    `bare page beside it, one socket read every ${pollMs} ms`,
    median(shares.map(([, page]) => page ?? Number.NaN)) * 100,
    "target ≤ 1.2x",
  );
  await home.context().close();
  await bare.context().close();
}

/** The page's figures in Chromium; `only` runs one of them (`npm run bench -- homecpu`, `-- reopen`). */
export async function benchBrowser(
  server: RunningLiftServer,
  pollMs: number,
  standIn: WebPushTesting,
  only?: "homecpu" | "reopen",
): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(HOW_TO_GET_CHROMIUM);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    if (only === "homecpu") await benchIdleCpu(browser, server, pollMs);
    else if (only === "reopen") await benchRepeatOpen(browser, server, DEMO_LIFT_ID);
    else {
      await benchFirstLoad(browser, server, DEMO_LIFT_ID);
      await benchTaps(browser, server);
      await benchIdleCpu(browser, server, pollMs);
      await benchPushes(browser, server);
      await benchBackgroundAlarms(browser, server, standIn, DEMO_LIFT_ID);
    }
  } finally {
    await browser.close();
  }
}
