/**
 * The lift-server build's service worker: the repeat open of the app from its cached shell, and an
 * alarm pushed to a phone whose Kivolo is closed, through the push service stand-in.
 */
import type { Browser, BrowserContext, CDPSession } from "playwright-core";
import { PATHS, readRuntimeConfig } from "../contract/protocol.ts";
import type { RunningLiftServer } from "../server/server.ts";
import type { WebPushTesting } from "../testing/pushServices.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { giveStandInSubscription } from "../testing/standInSubscription.ts";
import { CPU_SLOWDOWN, markLiftName, openToName } from "./firstLoad.ts";
import { issuedToken, markAt, now, phoneContext, phonesOf, push, until } from "./pushes.ts";
import { figure, ms, quantile, versus } from "./stats.ts";

const OPENS = 7;
const PUSHES = 50;

/**
 * Each phone opens Kivolo three times: the first with nothing cached, then twice with the shell from the worker's
 * cache. Chromium keeps compiled code for a module script only once it has run it again: the second open makes
 * that code cache, the third is the first to use it, as every open after it does.
 */
export async function benchRepeatOpen(browser: Browser, server: RunningLiftServer, liftId: string): Promise<void> {
  const name = server.store.committedLiftOrThrow(liftId)?.document.name ?? "";
  const first: number[] = [];
  const repeat: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < OPENS; i += 1) {
    const context = await browser.newContext({ baseURL: server.url, permissions: ["notifications"] });
    await markLiftName(context, liftId, name);
    const opened = await openToName(context, "/");
    first.push(opened.namedMs);
    // The worker is active once its precache is filled.
    await opened.tab.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await opened.tab.close();
    const again = await openToName(context, "/");
    if (!(await again.tab.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("the repeat open was not served by Kivolo's service worker");
    }
    repeat.push(again.namedMs);
    await again.tab.close();
    later.push((await openToName(context, "/")).namedMs);
    await context.close();
  }
  versus(
    `repeat open to the lift name, shell from the worker's cache, CPU ${CPU_SLOWDOWN}x, median of ${OPENS}`,
    quantile(repeat, 0.5),
    "ms",
    "the first open, nothing cached",
    quantile(first, 0.5),
    "target ≤ 0.7x",
  );
  versus(
    "  the open after it, the script's compiled code cached",
    quantile(later, 0.5),
    "ms",
    "the first open",
    quantile(first, 0.5),
  );
}

/** Kivolo's service worker registration, from a DevTools session on a blank page that outlives Kivolo's. */
async function workerRegistration(context: BrowserContext, origin: string): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(await context.newPage());
  const id = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const kivolo = registrations.find((entry) => entry.scopeURL.startsWith(origin) && !entry.isDeleted);
      if (kivolo !== undefined) resolve(kivolo.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, id: await id };
}

/**
 * One lift, two phones: one with Kivolo closed and a subscription at the stand-in, one with Kivolo
 * open. Each alarm goes to both: from the admin API's push to the closed phone's tray entry (the
 * stand-in took and decrypted the push; DevTools hands it to the worker, as the browser would),
 * beside the same alarm's dialog on the open phone.
 */
async function benchClosedPush(browser: Browser, server: RunningLiftServer, standIn: WebPushTesting): Promise<void> {
  const liftId = "bench-background-01";
  const closedPair = await issuedToken(server);
  const openPair = await issuedToken(server);
  await server.store.putLift(
    liftId,
    sampleLift({ token: [closedPair.token, openPair.token, ...Array<string>(20).fill("")] }),
  );
  const config = readRuntimeConfig(await (await fetch(`${server.url}${PATHS.config}`)).json());
  if (config?.webPushKey === undefined) throw new Error("the lift server gives no webPushKey");

  const closed = await phoneContext(browser, server, liftId, closedPair);
  const { clientHash, ...subscription } = await standIn.subscribe(config.webPushKey);
  await giveStandInSubscription(closed, subscription, config.webPushKey);
  const closing = await closed.newPage();
  await closing.goto("/");
  await until(async () => (await phonesOf(server, liftId))[0]?.backgroundAlarms === true, "the subscription");
  // The worker posts the receipt as soon as the tray entry is shown; it may be stopped and started
  // again between alarms (as a closed app's is), so it is heard through the context, not one instance.
  const receipts: (() => void)[] = [];
  closed.on("request", (request) => {
    if (request.url().endsWith(PATHS.webPushReceipts)) receipts.shift()?.();
  });
  const receiptLeaves = () => new Promise<number>((resolve) => receipts.push(() => resolve(now())));
  const registration = await workerRegistration(closed, server.url);
  await closing.close();
  await until(async () => (await phonesOf(server, liftId))[0]?.connected === false, "the closed phone's channel to go");

  const open = await phoneContext(browser, server, liftId, openPair);
  const page = await open.newPage();
  await page.goto("/");
  await markAt(page, "panel", 0);

  const toTray: number[] = [];
  const toDialog: number[] = [];
  const toStandIn: number[] = [];
  // The first two warm the worker, the page and the server up.
  for (let i = 0; i < PUSHES + 2; i += 1) {
    const sent = now();
    await push(server, liftId, `alarm ${i}`);
    const shown = receiptLeaves();
    let held: string[] = [];
    await until(
      async () => {
        held = await standIn.notifications(clientHash);
        return held.length > i;
      },
      "the stand-in to take it",
      0,
    );
    const tookAt = now();
    await registration.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: server.url,
      registrationId: registration.id,
      data: held[i] ?? "",
    });
    const trayAt = await shown;
    const dialogAt = await markAt(page, "shown", i);
    if (i >= 2) {
      toTray.push(trayAt - sent);
      toDialog.push(dialogAt - sent);
      toStandIn.push(tookAt - sent);
    }
    await page.getByRole("button", { name: "Ok" }).click();
  }
  const tray = { p50: quantile(toTray, 0.5), p99: quantile(toTray, 0.99) };
  const dialog = { p50: quantile(toDialog, 0.5), p99: quantile(toDialog, 0.99) };
  versus(
    `push sent → tray entry (its receipt leaving), Kivolo closed, p50 of ${PUSHES}`,
    tray.p50,
    "ms",
    "the same alarm's dialog, Kivolo open",
    dialog.p50,
  );
  versus("push sent → tray entry, Kivolo closed, p99", tray.p99, "ms", "Kivolo open", dialog.p99, "target ≤ 2x");
  figure("  of which push sent → the stand-in held it, p50", ms(quantile(toStandIn, 0.5)), "encrypted, signed, sent");
  await registration.cdp.detach();
  await closed.close();
  await open.close();
}

export async function benchBackgroundAlarms(
  browser: Browser,
  server: RunningLiftServer,
  standIn: WebPushTesting,
  liftId: string,
): Promise<void> {
  await benchRepeatOpen(browser, server, liftId);
  await benchClosedPush(browser, server, standIn);
}
