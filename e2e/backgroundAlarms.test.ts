import type { BrowserContext, CDPSession, Worker } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PhoneSlot } from "../contract/admin.ts";
import { type Alarm, PATHS, type PushResult, readRuntimeConfig } from "../contract/protocol.ts";
import { tapUrl } from "../src/adapters/webPush/alarmTray.ts";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";
import { startWebPushTesting, type WebPushTesting } from "../testing/pushServices.ts";
import { giveStandInSubscription } from "../testing/standInSubscription.ts";

const TITLE = "⚠️ Elevator alert ⚠️";
const FIXED_BODY = "There is a person trapped in the elevator";

let kivolo: Kivolo | undefined;
let standIn: WebPushTesting;
let serverKey: string;
let lifts = 0;

// The push service stand-in closes after each test (the kit's rule), and the server allows its origin
// from its start: each test has both anew.
beforeEach(async () => {
  standIn = await startWebPushTesting();
  kivolo = await startKivolo({ pollMs: 50, webPushAllowedOrigins: standIn.origin });
  const config = readRuntimeConfig(await (await fetch(`${kivolo.server.url}${PATHS.config}`)).json());
  serverKey = config?.webPushKey ?? "";
  expect(serverKey).not.toBe("");
});
afterEach(async () => {
  await kivolo?.close();
  kivolo = undefined;
});

/** The Kivolo of the running test. */
function running(): Kivolo {
  if (kivolo === undefined) throw new Error("no Kivolo running");
  return kivolo;
}

/** The phone's subscription, from the stand-in: Headless Chromium has no push service. */
async function subscriptionFromStandIn(context: BrowserContext): Promise<string> {
  const { clientHash, ...subscription } = await standIn.subscribe(serverKey);
  await giveStandInSubscription(context, subscription, serverKey);
  return clientHash;
}

/** A phone linked to a lift of its own by "Save", subscribed through the stand-in, its service worker running. */
async function linkedPhone() {
  lifts += 1;
  const liftId = `background-lift-${lifts}`;
  await running().putLift(liftId, sampleLift({ name: `Tower ${lifts}`, token: ["", ""] }));
  const phone = await running().phone();
  const clientHash = await subscriptionFromStandIn(phone.context);
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(liftId);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  // Subscribed and given to the server: nothing stands in the way of background alarms.
  await eventually(async () => {
    const slots = await running().admin("GET", `/api/admin/lifts/${liftId}/phones`);
    expect(((await slots.json()) as { phones: PhoneSlot[] }).phones[0]?.backgroundAlarms).toBe(true);
  });
  expect(await phone.page.locator(".notifications-off").count()).toBe(0);
  const worker = await serviceWorkerOf(phone.context);
  return { liftId, phone, clientHash, worker };
}

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/**
 * A DevTools session on a blank page of the phone's browser (no Kivolo page), which outlives the
 * app's pages, and the id of Kivolo's service worker registration.
 */
async function pushDevTools(context: BrowserContext): Promise<{ cdp: CDPSession; registrationId: string }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registered = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const kivolos = registrations.filter(
        (entry) => entry.scopeURL.startsWith(running().server.url) && !entry.isDeleted,
      );
      if (kivolos[0] !== undefined) resolve(kivolos[0].registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return { cdp, registrationId: await registered };
}

async function push(liftId: string, body: string): Promise<PushResult> {
  const response = await running().admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body } });
  expect(response.status).toBe(200);
  return (await response.json()) as PushResult;
}

async function alarmOf(liftId: string, id: string): Promise<Alarm | undefined> {
  const response = await running().admin("GET", `/api/admin/lifts/${liftId}/alarms`);
  return ((await response.json()) as { alarms: Alarm[] }).alarms.find((alarm) => alarm.id === id);
}

/** What the stand-in decrypted for the subscription: the push as the browser would hand it to the worker. */
async function pushedText(clientHash: string, count: number): Promise<string> {
  const held = await eventually(async () => {
    const messages = await standIn.notifications(clientHash);
    expect(messages).toHaveLength(count);
    return messages;
  });
  return held.at(-1) ?? "";
}

type TrayEntry = { title: string; body: string; tag: string; data: { id: string } };

/** The worker's global scope, as the page's types see it. */
type WorkerScope = { registration: ServiceWorkerRegistration };

const trayOf = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map(({ title, body, tag, data }) => ({
      title,
      body,
      tag,
      data,
    })),
  ) as Promise<TrayEntry[]>;

const dialogTexts = (phone: Phone) => phone.page.locator("dialog[open] .warning-text").allInnerTexts();

// DevTools' push delivery into a headless worker is now and then lost (about one run in four here, the
// worker's tray then stays empty); a retry tells that apart from a worker that shows nothing.
describe("an alarm pushed to a phone whose Kivolo is closed", { retry: 2 }, () => {
  it("shows one tray entry; a tap opens Kivolo on its dialog, and the channel's copy adds nothing", async () => {
    const { liftId, phone, clientHash, worker } = await linkedPhone();
    const { cdp, registrationId } = await pushDevTools(phone.context);
    await running().closeApp(phone, liftId);

    const sent = await push(liftId, "Trapped between 3 and 4");
    const text = await pushedText(clientHash, 1);
    await cdp.send("ServiceWorker.deliverPushMessage", { origin: running().server.url, registrationId, data: text });
    await eventually(async () =>
      expect(await trayOf(worker)).toEqual([
        { title: TITLE, body: `${FIXED_BODY}\nTrapped between 3 and 4`, tag: sent.id, data: expect.anything() },
      ]),
    );
    // The worker's receipt reached the server: the alarm log counts the copy shown, though Kivolo never opened.
    await eventually(async () => expect(await alarmOf(liftId, sent.id)).toMatchObject({ pushed: 1, shown: 1 }));

    // The tap: the worker closes the entry and opens Kivolo at the alarm's address (clients.openWindow,
    // which a script cannot call outside a real click): the test does the same two steps.
    const [entry] = await worker.evaluate(async () => {
      const shown = await (self as unknown as WorkerScope).registration.getNotifications();
      for (const notification of shown) notification.close();
      return shown.map(({ data }) => data as { id: string });
    });
    const opened = await phone.reopen();
    const channelCopy = opened.afterPushes(1);
    await opened.page.goto(tapUrl(`${running().server.url}/`, entry?.id ?? ""));
    await eventually(async () => expect(await dialogTexts(opened)).toEqual(["Trapped between 3 and 4"]));
    expect(new URL(opened.page.url()).search).toBe("");

    // The server offers the copy on the channel too, as to any phone that has not taken it.
    await channelCopy;
    await opened.afterReads(3);
    expect(await dialogTexts(opened)).toEqual(["Trapped between 3 and 4"]);
    expect(await opened.notifications()).toEqual([]);
    expect(await trayOf(worker)).toEqual([]);
    await eventually(async () => expect(await alarmOf(liftId, sent.id)).toMatchObject({ delivered: 1, shown: 1 }));
    await cdp.detach();
  });

  it("opened another way, shows its dialog once and no second tray entry; a tap shows it again until Ok", async () => {
    const { liftId, phone, clientHash, worker } = await linkedPhone();
    const { cdp, registrationId } = await pushDevTools(phone.context);
    await running().closeApp(phone, liftId);
    const sent = await push(liftId, "Car 1 stuck");
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: running().server.url,
      registrationId,
      data: await pushedText(clientHash, 1),
    });
    await eventually(async () => expect((await trayOf(worker)).map(({ tag }) => tag)).toEqual([sent.id]));

    const opened = await phone.reopen();
    await opened.page.goto("/");
    await eventually(async () => expect(await dialogTexts(opened)).toEqual(["Car 1 stuck"]));
    await opened.afterReads(3);
    expect(await opened.notifications()).toEqual([]);
    expect((await trayOf(worker)).map(({ tag }) => tag)).toEqual([sent.id]);

    // Put away with the back key, then its tray entry tapped with Kivolo open: the worker brings Kivolo forward
    // and names the alarm (the message its notificationclick posts; a script cannot click a notification).
    await opened.page.keyboard.press("Escape");
    await eventually(async () => expect(await dialogTexts(opened)).toEqual([]));
    await worker.evaluate(async (id) => {
      type Windows = { matchAll(options: object): Promise<{ postMessage(message: unknown): void }[]> };
      const { clients } = self as unknown as { clients: Windows };
      for (const client of await clients.matchAll({ type: "window" })) client.postMessage({ type: "alarm-tap", id });
    }, sent.id);
    await eventually(async () => expect(await dialogTexts(opened)).toEqual(["Car 1 stuck"]));
    // Ok ends it on this phone: its tray entry goes with it.
    await opened.page.getByRole("button", { name: "Ok" }).click();
    await eventually(async () => expect(await trayOf(worker)).toEqual([]));
    await cdp.detach();
  });

  it("tapped 90 s after the alarm, opens its dialog on top, with its lift and the time it was sent", async () => {
    const { liftId, phone, worker } = await linkedPhone();
    const { cdp, registrationId } = await pushDevTools(phone.context);
    // A copy the worker was given 90 s after the lift side sent it, as from a phone that was asleep.
    const late = {
      type: "alarm",
      id: "tapped-late-1",
      token: "t",
      receipt: "r",
      sentAt: Date.now() - 90_000,
      expiresAt: Date.now() + 600_000,
      message: { notification: { body: "Car 2 stuck for a while" } },
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: running().server.url,
      registrationId,
      data: JSON.stringify(late),
    });
    await eventually(async () => expect((await trayOf(worker)).map(({ tag }) => tag)).toContain(late.id));
    // Another alarm, newer, is open on the screen when the tray entry is tapped.
    await push(liftId, "A newer alarm");
    await eventually(async () => expect(await dialogTexts(phone)).toEqual(["A newer alarm"]));
    await worker.evaluate(async (id) => {
      type Windows = { matchAll(options: object): Promise<{ postMessage(message: unknown): void }[]> };
      const { clients } = self as unknown as { clients: Windows };
      for (const client of await clients.matchAll({ type: "window" })) client.postMessage({ type: "alarm-tap", id });
    }, late.id);
    const top = phone.page.locator('dialog[open][data-top="true"]');
    await eventually(async () =>
      expect(await top.locator(".warning-text").innerText()).toBe("Car 2 stuck for a while"),
    );
    expect(await top.locator(".warning-lift").innerText()).toBe(`Tower ${lifts}`);
    expect(await top.locator(".warning-sent").innerText()).toContain("Sent 1 minute ago");
    await cdp.detach();
  });

  it("shows nothing for a copy that expired while it waited in the push service", async () => {
    const { liftId, phone, worker } = await linkedPhone();
    const { cdp, registrationId } = await pushDevTools(phone.context);
    await running().closeApp(phone, liftId);
    const late = {
      type: "alarm",
      id: "expired-copy-1",
      token: "t",
      receipt: "r",
      expiresAt: Date.now() - 1_000,
      message: { notification: { body: "late" } },
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: running().server.url,
      registrationId,
      data: JSON.stringify(late),
    });
    // A copy that lives, delivered after it, shows: so the late one had its turn and showed nothing.
    const live = {
      ...late,
      id: "live-copy-1",
      expiresAt: Date.now() + 60_000,
      message: { notification: { body: "on" } },
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: running().server.url,
      registrationId,
      data: JSON.stringify(live),
    });
    await eventually(async () => expect((await trayOf(worker)).map(({ tag }) => tag)).toEqual(["live-copy-1"]));
    await cdp.detach();
  });
});

describe("an installed Kivolo opened while the lift server is stopped", () => {
  it("shows the lift as last seen within a second, its controls off, and the lift again within a second of the server's return", async () => {
    const { liftId, phone } = await linkedPhone();
    await eventually(async () => expect(await phone.page.locator(".welcome").innerText()).toContain("Tower"));
    const name = await phone.page.locator(".welcome").innerText();
    // Kivolo's worker holds the shell once it controls the page.
    await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await running().closeApp(phone, liftId);
    await running().stopServer();
    try {
      const opened = await phone.reopen();
      const errors: Error[] = [];
      opened.page.on("pageerror", (error) => errors.push(error));
      const started = Date.now();
      await opened.page.goto("/");
      const line = opened.page.getByText("The lift server cannot be reached");
      await line.waitFor({ timeout: 1_000 });
      const elapsed = Date.now() - started;
      expect(elapsed).toBeLessThan(1_000);
      expect(await opened.page.locator(".welcome").innerText()).toBe(name);
      expect(await opened.page.getByRole("img", { name: "Lift not answering" }).count()).toBe(1);
      // The controls look and act as while the lift does not answer: dimmed, and a tap sends nothing.
      const call = opened.page.getByRole("button", { name: "Call 1", exact: true });
      expect(await call.getAttribute("aria-disabled")).toBe("true");
      expect(await opened.page.getByRole("switch", { name: "Lift lock" }).getAttribute("aria-disabled")).toBe("true");
      await call.click({ force: true });
      await opened.page.getByRole("alert").getByText("Not sent: lift not answering").waitFor();
      expect(errors).toEqual([]);
      // Away long enough that the phone's retries are as far apart as they get.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      await running().restartServer();
      const back = Date.now();
      await line.waitFor({ state: "detached", timeout: 5_000 });
      expect(Date.now() - back).toBeLessThan(1_000);
      expect(await call.getAttribute("aria-disabled")).toBe("false");
    } finally {
      await running().restartServer();
    }
  }, 40_000);
});
