import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEARTBEAT } from "../src/adapters/liftServer/socket.ts";
import { MISSES_UNTIL_OFF, MISSES_UNTIL_STALE } from "../src/lift/state.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { type CuttableLink, startCuttableLink } from "../testing/cuttableLink.ts";
import { eventually } from "../testing/eventually.ts";
import { reportFigures } from "./scale.ts";

const LIFT = "offline-lift-1";
const HUNG_LIFT = "offline-lift-2";
const ALARMED_LIFT = "offline-lift-3";
const LIFT_PATH = `/api/lifts/${LIFT}`;
/** Reads past the count that makes the lift stale before its taps are tried, so the gate is surely shut. */
const STALE_MARGIN = 2 * (MISSES_UNTIL_STALE - MISSES_UNTIL_OFF);

let kivolo: Kivolo;
let link: CuttableLink;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 20 });
  link = await startCuttableLink(kivolo.server.url);
});
afterAll(async () => {
  await link?.close();
  await kivolo?.close();
});

/** What the page did on the wire, as its requests and socket frames show it. */
function watchTraffic(page: Page) {
  const traffic = { patches: 0, failedReads: 0, answeredReads: 0, channelReplies: 0, pageErrors: [] as Error[] };
  const isRead = (method: string, url: string) => method === "GET" && new URL(url).pathname === LIFT_PATH;
  page.on("pageerror", (error) => traffic.pageErrors.push(error));
  page.on("request", (request) => {
    if (request.method() === "PATCH") traffic.patches += 1;
  });
  page.on("requestfailed", (request) => {
    if (isRead(request.method(), request.url())) traffic.failedReads += 1;
  });
  page.on("requestfinished", (request) => {
    if (isRead(request.method(), request.url())) traffic.answeredReads += 1;
  });
  page.on("websocket", (socket) => {
    if (!socket.url().endsWith(`${LIFT_PATH}/watch`)) return;
    socket.on("framereceived", ({ payload }) => {
      if (String(payload).includes('"type":"document"')) traffic.channelReplies += 1;
    });
  });
  return traffic;
}

/** Every kind of control that writes: the lift lock, a floor's lock and a floor call. */
const WRITING_CONTROLS = [
  (page: Page) => page.getByRole("switch", { name: "Lift lock" }),
  (page: Page) => page.getByRole("switch", { name: "Lock floor 1" }),
  (page: Page) => page.getByRole("button", { name: "Call 4", exact: true }),
];

/** Taps each writing control once, dimmed as they are while the lift is not answering; returns the number of taps. */
async function tapEveryControl(page: Page): Promise<number> {
  for (const control of WRITING_CONTROLS) await control(page).click({ force: true });
  return WRITING_CONTROLS.length;
}

describe("a phone whose link to the lift server drops", () => {
  it("goes off after its misses, writes nothing once stale, and recovers with the link and a 100", async () => {
    await kivolo.putLift(LIFT, sampleLift());
    const { page } = await kivolo.phone({ liftId: LIFT, baseURL: link.url });
    const traffic = watchTraffic(page);
    await page.goto("/");
    const status = page.locator("img.status");
    const indicator = page.getByRole("status", { name: "Current floor" });
    const shows = (image: "on.png" | "off.png") =>
      eventually(async () => expect(await status.getAttribute("src")).toBe(`images/${image}`), 30_000);
    /** Waits until the phone has made `count` more reads of its kind, so its cycle has surely moved on. */
    const afterReads = async (kind: "failedReads" | "channelReplies", count: number) => {
      const target = traffic[kind] + count;
      await eventually(() => expect(traffic[kind]).toBeGreaterThanOrEqual(target), 30_000);
    };

    // Connected, with the lift side answering: a call is written and served.
    await shows("on.png");
    await page.getByRole("button", { name: "Call 2", exact: true }).click();
    await eventually(async () => expect(await kivolo.readLift(LIFT)).toMatchObject({ indcator: 2, btkm: 100 }));
    await eventually(async () => expect(await indicator.innerText()).toBe("2"));
    expect(traffic.patches).toBe(1);

    link.cut();
    // One miss does not make it off: the count of them, paced, does.
    expect(await status.getAttribute("src")).toBe("images/on.png");
    await shows("off.png");
    const failedAtOff = traffic.failedReads;
    // The reads that failed on the channel as it closed are counted misses too, but no HTTP requests.
    expect(failedAtOff).toBeGreaterThanOrEqual(MISSES_UNTIL_OFF - 3);

    await afterReads("failedReads", STALE_MARGIN);
    const beforeCutTaps = await kivolo.readLift(LIFT);
    let staleTaps = await tapEveryControl(page);
    await afterReads("failedReads", 5);
    expect(traffic.patches).toBe(1);
    expect(await kivolo.readLift(LIFT)).toEqual(beforeCutTaps);
    expect(await page.getByRole("switch", { name: "Lift lock" }).isChecked()).toBe(false);
    expect(await page.getByRole("switch", { name: "Lock floor 1" }).isChecked()).toBe(false);

    // Back online, but the lift side has a call it does not answer: reads succeed and show no 100.
    expect((await kivolo.admin("PUT", `/api/admin/lifts/${LIFT}/simulation`, { answering: false })).ok).toBe(true);
    await kivolo.putLift(LIFT, sampleLift({ indcator: 4, btkm: 1 }));
    const failedWhileCut = traffic.failedReads;
    link.restore();
    await eventually(async () => expect(await indicator.innerText()).toBe("4"), 30_000);
    const beforeOnlineTaps = await kivolo.readLift(LIFT);
    staleTaps += await tapEveryControl(page);
    // Whichever way the reads go, over HTTP or the channel once it is back, the cycle runs on past the taps.
    const readsBefore = traffic.answeredReads + traffic.channelReplies;
    await eventually(() => expect(traffic.answeredReads + traffic.channelReplies).toBeGreaterThan(readsBefore + 10));
    expect(await status.getAttribute("src")).toBe("images/off.png");
    const patchesWhileStale = traffic.patches - 1;
    expect(patchesWhileStale).toBe(0);
    expect(await kivolo.readLift(LIFT)).toEqual(beforeOnlineTaps);

    // The lift side answers again: it serves the call, writes 100, and the phone's taps write once more.
    expect((await kivolo.admin("PUT", `/api/admin/lifts/${LIFT}/simulation`, { answering: true })).ok).toBe(true);
    await shows("on.png");
    await eventually(async () => expect(await indicator.innerText()).toBe("1"));
    await page.getByRole("button", { name: "Call 3", exact: true }).click();
    await eventually(async () => expect(await kivolo.readLift(LIFT)).toMatchObject({ indcator: 3, btkm: 100 }));
    expect(traffic.patches).toBe(2);
    // Its reads are back on the lift's own channel.
    await afterReads("channelReplies", 10);
    expect(traffic.pageErrors).toEqual([]);

    reportFigures("offline", {
      "reads failed before off": failedAtOff,
      "reads failed while cut": failedWhileCut,
      "taps while stale": staleTaps,
      "PATCHes attempted while stale": patchesWhileStale,
      recovered: "yes",
      "page errors": traffic.pageErrors.length,
    });
  });

  it("goes off at the pace when its link hangs, though no read fails, and recovers with the link", async () => {
    await kivolo.putLift(HUNG_LIFT, sampleLift());
    const { page } = await kivolo.phone({ liftId: HUNG_LIFT, baseURL: link.url });
    let patches = 0;
    page.on("request", (request) => {
      if (request.method() === "PATCH") patches += 1;
    });
    await page.goto("/");
    const status = page.locator("img.status");
    const shows = (image: "on.png" | "off.png") =>
      eventually(async () => expect(await status.getAttribute("src")).toBe(`images/${image}`), 30_000);
    await shows("on.png");

    link.hang();
    const hungAt = performance.now();
    await shows("off.png");
    const offAfterMs = performance.now() - hungAt;
    // Ten more paces make it stale; at 20 ms, half a second holds many more.
    await page.waitForTimeout(500);
    const before = await kivolo.readLift(HUNG_LIFT);
    const taps = await tapEveryControl(page);
    await page.waitForTimeout(200);
    expect(patches).toBe(0);
    expect(await kivolo.readLift(HUNG_LIFT)).toEqual(before);

    // The lift side still answers: once the link is back, its 100 shows and taps write again.
    link.restore();
    await shows("on.png");
    await page.getByRole("button", { name: "Call 3", exact: true }).click();
    await eventually(async () => expect(await kivolo.readLift(HUNG_LIFT)).toMatchObject({ indcator: 3, btkm: 100 }));
    expect(patches).toBe(1);

    reportFigures("offline, hung link", {
      "off after": `${(offAfterMs / 1_000).toFixed(1)} s at a 20 ms pace`,
      "taps while stale": taps,
      "PATCHes attempted while stale": 0,
      recovered: "yes",
    });
  });

  it("gets its alarms again after its push link hangs without closing, once the heartbeat has replaced the link", async () => {
    await kivolo.putLift(ALARMED_LIFT, sampleLift());
    const { page } = await kivolo.phone({ baseURL: link.url });
    let pushSockets = 0;
    page.on("websocket", (socket) => {
      if (new URL(socket.url()).pathname === "/api/push") pushSockets += 1;
    });
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter id" }).fill(ALARMED_LIFT);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    await eventually(async () => expect((await kivolo.readLift(ALARMED_LIFT)).token[0]).not.toBe(""));
    await eventually(() => expect(pushSockets).toBe(1));

    // Every connection open now passes nothing, for good, and none of them closes; new ones pass.
    link.hangOpen();
    const hungAt = performance.now();
    const heartbeatMs = HEARTBEAT.everyMs + HEARTBEAT.answerWithinMs;
    await eventually(() => expect(pushSockets).toBe(2), heartbeatMs + 10_000);
    const replacedAfterMs = performance.now() - hungAt;
    expect(replacedAfterMs).toBeLessThanOrEqual(heartbeatMs + 1_000);

    const pushed = await kivolo.admin("POST", `/api/admin/lifts/${ALARMED_LIFT}/push`, {
      notification: { body: "Someone is trapped on floor 2" },
    });
    expect(pushed.status).toBe(200);
    await eventually(async () =>
      expect(await page.locator("dialog[open] .warning-text").allInnerTexts()).toEqual([
        "Someone is trapped on floor 2",
      ]),
    );

    reportFigures("offline, hung push link", {
      "push link replaced after": `${(replacedAfterMs / 1_000).toFixed(1)} s (heartbeat ${heartbeatMs / 1_000} s)`,
      "alarm shown": "yes",
    });
  });
});
