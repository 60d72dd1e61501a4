/**
 * What phones that follow several lifts cost: the server's CPU and memory for 100 phones on
 * "Your lifts" with 40 lifts each (one lifts socket each) beside 4,000 phones with one lift each
 * (one watch socket each), the same 4,000 links, while the lift side moves every lift once a
 * second; and the phone's main-thread CPU on "Your lifts" with 40 lifts beside one panel.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { followRequestText, liftPath, socketUrl } from "../contract/protocol.ts";
import { LIFT_ID_KEY, LINKED_LIFTS_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { demoLift } from "../server/lifts/seed.ts";
import { type RunningLiftServer, startLiftServer } from "../server/server.ts";
import { findChromium, HOW_TO_GET_CHROMIUM } from "../testing/chromium.ts";
import { startServerChild } from "./serverLoad.ts";
import { figure, versus } from "./stats.ts";

const LIFTS = 40;
const PHONES_WITH_MANY = 100;
/**
 * Derived rather than set, so both runs hold the same phone-to-lift links: 100 × 40 = 4,000.
 * Changing either factor keeps the two sides comparable.
 */
const PHONES_WITH_ONE = PHONES_WITH_MANY * LIFTS;
const SETTLE_MS = 2_000;
const MEASURE_MS = 5_000;
const CPU_WINDOW_MS = 10_000;
/** Each lift moves a floor this often, as the lift side writes it. */
const MOVE_EVERY_MS = 1_000;

/**
 * The ids run from bench-estate-000 to bench-estate-039 and are shared by the server and phone
 * measurements, each of which puts these lifts on its own server.
 */
const liftIds = Array.from({ length: LIFTS }, (_, at) => `bench-estate-${String(at).padStart(3, "0")}`);

/**
 * Here cpu is a share of one core (1 is a full core) and rss is in bytes, read at the end of the
 * window; benchSeveralLifts converts both for printing.
 */
interface Cost {
  cpu: number;
  rss: number;
  /** Frames the phones received in the window. */
  frames: number;
}

/** Opens the phones' sockets on a fresh server, then moves every lift once a second and measures the server. */
async function serverCost(kind: "many" | "one"): Promise<Cost> {
  const child = await startServerChild("lift");
  const base = new URL(child.url).origin;
  const admin = (method: string, route: string, body?: unknown) =>
    fetch(`${base}/api/admin${route}`, {
      method,
      headers: { authorization: `Bearer ${child.adminToken}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const sockets: WebSocket[] = [];
  let frames = 0;
  try {
    // The lifts have to exist before any phone follows them, and a refused PUT ends the run here
    // rather than giving figures for fewer lifts.
    for (const id of liftIds) {
      const response = await admin("PUT", `/lifts/${id}`, demoLift);
      if (!response.ok) throw new Error(`PUT ${id}: ${response.status}`);
    }
    const open = (url: string, hello?: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(url);
        // Kept before the connection is up, so the finally block also ends sockets that were still
        // opening when another one failed.
        sockets.push(socket);
        socket.on("message", () => {
          frames += 1;
        });
        socket.once("open", () => {
          if (hello !== undefined) socket.send(hello);
          // Resolves once the socket is open and the hello is handed over, without waiting for an
          // answer; the settle time below leaves room for the first answers.
          resolve();
        });
        socket.once("error", reject);
      });
    // Opens in batches of 100, each waiting for the one before: 4,000 phones take 40 batches, and
    // Math.min trims the last batch when count is not a multiple of 100.
    const openAll = async (count: number, urlOf: (at: number) => string, hello?: string) => {
      for (let at = 0; at < count; at += 100) {
        await Promise.all(Array.from({ length: Math.min(100, count - at) }, (_, n) => open(urlOf(at + n), hello)));
      }
    };
    // With many, each socket names all 40 lifts in its hello; with one, the URL names the lift and
    // no hello is sent. The modulo deals lifts out in turn, so phones 0, 40 and 80 share the first
    // lift and every lift ends up with 100 followers.
    if (kind === "many")
      await openAll(PHONES_WITH_MANY, () => socketUrl(base, "/api/watch"), followRequestText(liftIds));
    else await openAll(PHONES_WITH_ONE, (at) => socketUrl(base, liftPath(liftIds[at % LIFTS] as string, "/watch")));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const before = await child.usage();
    const started = performance.now();
    // Frames counted while the sockets opened and settled are dropped, so only those from the
    // window on remain.
    frames = 0;
    let floor = 0;
    const mover = setInterval(() => {
      floor = (floor + 1) % demoLift.floor.length;
      // Spread over the second, as lifts move each on its own.
      for (const [at, id] of liftIds.entries()) {
        // Moves already scheduled still fire after the interval is cleared, perhaps when the
        // server is gone, so a failed request is swallowed instead of becoming an unhandled
        // rejection.
        const move = () => void admin("PATCH", `/lifts/${id}`, { indcator: floor }).catch(() => undefined);
        // With 40 lifts the moves are 25 ms apart: the first goes at 0 ms and the last at 975 ms,
        // just before the next round.
        setTimeout(move, (at * MOVE_EVERY_MS) / LIFTS);
      }
    }, MOVE_EVERY_MS);
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    clearInterval(mover);
    const after = await child.usage();
    // CPU milliseconds over elapsed milliseconds: 1,500 ms used in 5,000 ms gives 0.3 of a core.
    // Elapsed time comes from the clock, not MEASURE_MS, because timers and the usage request take
    // extra time.
    return { cpu: (after.cpuMs - before.cpuMs) / (performance.now() - started), rss: after.rss, frames };
  } finally {
    for (const socket of sockets) socket.terminate();
    child.stop();
  }
}

/** Share of a core the page's main thread was busy over the window, from the browser's own metrics. */
async function mainThreadShare(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    // TaskDuration is a running total in seconds, so only the difference of two readings means
    // anything. If the metric is absent, NaN carries through to the printed figure.
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  };
  const before = await taskSeconds();
  const start = performance.now();
  await page.waitForTimeout(CPU_WINDOW_MS);
  const busy = (await taskSeconds()) - before;
  await cdp.detach();
  // Seconds become milliseconds to match the clock: 0.5 s of tasks over 10,000 ms gives 0.05.
  return (busy * 1000) / (performance.now() - start);
}

async function phoneOn(browser: Browser, server: RunningLiftServer, lifts: readonly string[]): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ["notifications"] });
  // The script runs in the page before the app's own scripts, so the app finds its lifts on first
  // load. It cannot see this module's variables, hence the values passed as an argument.
  await context.addInitScript(
    ({ idKey, listKey, id, list }) => {
      localStorage.setItem(idKey, id);
      if (list !== undefined) localStorage.setItem(listKey, list);
    },
    {
      idKey: webStorageKey(LIFT_ID_KEY),
      listKey: webStorageKey(LINKED_LIFTS_KEY),
      id: lifts[0] as string,
      list: lifts.length > 1 ? JSON.stringify(lifts.map((id) => ({ id, name: "" }))) : undefined,
    },
  );
  const page = await context.newPage();
  await page.goto("/");
  // Waits for the panel to be drawn, so loading the page stays out of the measurement.
  await page.getByRole("switch", { name: "G" }).waitFor();
  return page;
}

/** The phone's main thread on "Your lifts" with 40 lifts moving, beside one panel of a moving lift. */
async function phoneCost(): Promise<void> {
  // Checked before the directory, server and browser are created, so a missing Chromium leaves
  // nothing to clean up.
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error(HOW_TO_GET_CHROMIUM);
  const dataDir = mkdtempSync(path.join(tmpdir(), "kivolo-bench-lifts-"));
  const server = await startLiftServer({
    port: 0,
    dataDir,
    staticDir: path.resolve("dist"),
    adminToken: "bench-admin-token-0123456789",
    logLevel: "warn",
  });
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  let floor = 0;
  // Runs through both measurements, so the single panel and the list see the same movement. Unlike
  // in serverCost, all lifts move in the same tick, straight through the store.
  const mover = setInterval(() => {
    floor = (floor + 1) % demoLift.floor.length;
    void Promise.all(liftIds.map((id) => server.store.changeLift(id, { indcator: floor })));
  }, MOVE_EVERY_MS);
  try {
    for (const id of liftIds) {
      await server.store.putLift(id, demoLift);
      await server.store.setAnswering(id, false);
    }
    const panel = await phoneOn(browser, server, liftIds.slice(0, 1));
    await panel.waitForTimeout(1_000);
    const onePanel = await mainThreadShare(panel);
    // Closed before the second phone opens, so the two pages do not compete for the CPU.
    await panel.context().close();

    const phone = await phoneOn(browser, server, liftIds);
    await phone.getByRole("button", { name: "Settings" }).click();
    await phone.getByRole("button", { name: "Your lifts" }).click();
    // The index counts from zero, so this waits for the fortieth row to show its floor, when the
    // whole list is drawn.
    await phone
      .locator(".lift-row .lift-floor")
      .nth(LIFTS - 1)
      .waitFor();
    await phone.waitForTimeout(1_000);
    const yourLifts = await mainThreadShare(phone);
    await phone.context().close();
    versus(
      `"Your lifts" CPU, ${LIFTS} lifts each moving once a second`,
      yourLifts * 100,
      "% of a core",
      "one panel of one such lift",
      onePanel * 100,
      "target near 1x",
    );
  } finally {
    // Moves stop before the server closes, and the data directory goes last, once the server no
    // longer uses it.
    clearInterval(mover);
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchSeveralLifts(): Promise<void> {
  // The runs follow one another, each with its own server process, so neither takes CPU from the
  // other or inherits its memory.
  const one = await serverCost("one");
  const many = await serverCost("many");
  const name = `${PHONES_WITH_MANY} phones × ${LIFTS} lifts on one socket each`;
  const baseline = `${PHONES_WITH_ONE} phones × 1 lift`;
  versus(`server CPU, ${name}`, many.cpu * 100, "% of a core", baseline, one.cpu * 100, "target ≤ 1x");
  versus(`server memory, ${name}`, many.rss / 2 ** 20, "MiB", baseline, one.rss / 2 ** 20, "target ≤ 1x");
  figure(
    "frames to the phones a second, lifts moving once a second",
    `${(many.frames / (MEASURE_MS / 1000)).toFixed(0)} with several lifts`,
    `${(one.frames / (MEASURE_MS / 1000)).toFixed(0)} with one lift each: each carries its document there, a signal here`,
  );
  await phoneCost();
}
