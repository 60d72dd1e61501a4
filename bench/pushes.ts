import type { Browser, BrowserContext, Page } from "playwright-core";
import type { PushResult } from "../contract/protocol.ts";
import { LIFT_ID_KEY, PUSH_SECRET_KEY, PUSH_TOKEN_KEY, webStorageKey } from "../contract/storageKeys.ts";
import type { RunningLiftServer } from "../server/server.ts";
import { sampleLift } from "../testing/sampleLift.ts";
import { figure, ms, quantile } from "./stats.ts";

const PUSHES = 50;
const REOPENS = 20;

/** Wall-clock time in ms with sub-millisecond resolution, comparable between this process and the browser. */
export const now = () => performance.timeOrigin + performance.now();

export interface Marks {
  /** When each warning dialog opened. */
  shown: number[];
  /** When the lift's panel first showed its floor locks. */
  panel: number[];
  /** When each push channel connection opened. */
  channel: number[];
}

/** Records, on each page of the context, when dialogs open, the panel appears and the push channel opens. */
export function recordMarks() {
  const marks: Marks = { shown: [], panel: [], channel: [] };
  Object.assign(window, { __marks: marks });
  const at = () => performance.timeOrigin + performance.now();
  const Real = window.WebSocket;
  window.WebSocket = class extends Real {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).endsWith("/api/push")) this.addEventListener("open", () => marks.channel.push(at()));
    }
  };
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver((records) => {
      if (marks.panel.length === 0 && document.querySelector(".lock-cell input")) marks.panel.push(at());
      for (const record of records) {
        if (record.target instanceof HTMLDialogElement && record.target.open) marks.shown.push(at());
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
  });
}

export async function markAt(page: Page, kind: keyof Marks, index: number): Promise<number> {
  const handle = await page.waitForFunction(
    ({ kind, index }) => (window as unknown as { __marks: Marks }).__marks[kind][index],
    { kind, index },
    { polling: "raf" },
  );
  return (await handle.jsonValue()) as number;
}

export async function push(
  server: RunningLiftServer,
  liftId: string,
  body: string,
  ttlSeconds?: number,
): Promise<PushResult> {
  const response = await fetch(`${server.url}/api/admin/lifts/${liftId}/push`, {
    method: "POST",
    headers: { authorization: `Bearer ${server.adminToken}`, "content-type": "application/json" },
    body: JSON.stringify({ notification: { title: "Bench", body }, ttlSeconds }),
  });
  return (await response.json()) as PushResult;
}

export async function phonesOf(server: RunningLiftServer, liftId: string) {
  const response = await fetch(`${server.url}/api/admin/lifts/${liftId}/phones`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  return ((await response.json()) as { phones: { connected: boolean; backgroundAlarms: boolean }[] }).phones;
}

/** Asks again until `check` holds, every `pauseMs`: 1 for a wait that is being timed. */
export async function until(check: () => Promise<boolean>, what: string, pauseMs = 5): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/** A phone enrolled on a lift of its own, with the marks recorded on every page it opens. */
async function enrolledPhone(browser: Browser, server: RunningLiftServer, liftId: string): Promise<BrowserContext> {
  const issued = await issuedToken(server);
  await server.store.putLift(liftId, sampleLift({ token: [issued.token, ...Array<string>(21).fill("")] }));
  return phoneContext(browser, server, liftId, issued);
}

export async function issuedToken(server: RunningLiftServer): Promise<{ token: string; secret: string }> {
  const issued = await fetch(`${server.url}/api/push/tokens`, { method: "POST" });
  return (await issued.json()) as { token: string; secret: string };
}

/** A phone linked to `liftId` with its token pair, with the marks recorded on every page it opens. */
export async function phoneContext(
  browser: Browser,
  server: RunningLiftServer,
  liftId: string,
  { token, secret }: { token: string; secret: string },
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ["notifications"] });
  await context.addInitScript(
    ({ stored }) => {
      for (const [key, value] of stored) localStorage.setItem(key, value);
    },
    {
      stored: [
        [webStorageKey(LIFT_ID_KEY), liftId],
        [webStorageKey(PUSH_TOKEN_KEY), token],
        [webStorageKey(PUSH_SECRET_KEY), secret],
        [webStorageKey(PUSH_SECRET_KEY), secret],
      ] as [string, string][],
    },
  );
  await context.addInitScript(recordMarks);
  return context;
}

/**
 * From the admin API's push to the warning dialog open on a connected phone, for a message
 * kept until acknowledged, beside one kept nowhere (ttlSeconds 0), taken in turns.
 */
async function benchConnected(browser: Browser, server: RunningLiftServer): Promise<number> {
  const context = await enrolledPhone(browser, server, "bench-push-01");
  const page = await context.newPage();
  await page.goto("/");
  await markAt(page, "panel", 0);
  const kept: number[] = [];
  const unkept: number[] = [];
  // The first two warm the page and the server up, so neither kind is charged with a cold start.
  for (let i = 0; i < PUSHES * 2 + 2; i += 1) {
    const keep = i % 2 === 0;
    const sent = now();
    await push(server, "bench-push-01", `message ${i}`, keep ? undefined : 0);
    const latency = (await markAt(page, "shown", i)) - sent;
    if (i >= 2) (keep ? kept : unkept).push(latency);
    // One kept nowhere is past its time as it arrives: its dialog shows, and goes by itself.
    if (keep) await page.getByRole("button", { name: "Ok" }).click();
    else await page.getByRole("button", { name: "Ok" }).waitFor({ state: "hidden" });
  }
  figure(
    `push sent → dialog open, connected phone, p50 over ${PUSHES}`,
    ms(quantile(kept, 0.5)),
    `baseline ${ms(quantile(unkept, 0.5))}: ttlSeconds 0, kept nowhere`,
  );
  figure(
    "push sent → dialog open, connected phone, p99",
    ms(quantile(kept, 0.99)),
    `baseline ${ms(quantile(unkept, 0.99))}`,
  );
  await context.close();
  return quantile(kept, 0.5);
}

/** A phone that had the app closed when the alarm came opens it: how soon the alarm shows. */
async function benchReopen(browser: Browser, server: RunningLiftServer, connectedP50: number): Promise<void> {
  const liftId = "bench-reopen-01";
  const context = await enrolledPhone(browser, server, liftId);
  const toDialog: number[] = [];
  const toPanel: number[] = [];
  const channelToDialog: number[] = [];
  for (let i = 0; i < REOPENS; i += 1) {
    const result = await push(server, liftId, `kept ${i}`);
    if (result.queued !== 1) throw new Error(`the alarm was not kept for the closed phone: ${JSON.stringify(result)}`);
    const opened = now();
    const page = await context.newPage();
    await page.goto("/");
    const shown = await markAt(page, "shown", 0);
    toDialog.push(shown - opened);
    toPanel.push((await markAt(page, "panel", 0)) - opened);
    channelToDialog.push(shown - (await markAt(page, "channel", 0)));
    await page.close();
    // The page is gone before the server hears its socket close: an alarm pushed before then is handed
    // to the open socket, not kept.
    await until(
      async () => (await phonesOf(server, liftId))[0]?.connected === false,
      "the closed phone's channel to go",
    );
  }
  figure(
    `app opened → dialog of an alarm kept for it, p50 over ${REOPENS}`,
    ms(quantile(toDialog, 0.5)),
    `baseline ${ms(quantile(toPanel, 0.5))}: app opened → lift's panel shown`,
  );
  figure("app opened → dialog of an alarm kept for it, p99", ms(quantile(toDialog, 0.99)));
  figure(
    "push channel connected → that dialog open, p50",
    ms(quantile(channelToDialog, 0.5)),
    `baseline ${ms(connectedP50)}: push → dialog, connected phone`,
  );
  await context.close();
}

export async function benchPushes(browser: Browser, server: RunningLiftServer): Promise<void> {
  const connectedP50 = await benchConnected(browser, server);
  await benchReopen(browser, server, connectedP50);
}
