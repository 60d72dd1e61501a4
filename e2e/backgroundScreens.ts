/**
 * Screenshots of background alarms in docs/screens/ (part of npm run screens): each state of the
 * panel's line, the panel opened without the lift server, and the dialog a tray tap opens.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { PATHS, readRuntimeConfig } from "../contract/protocol.ts";
import { tapUrl } from "../src/adapters/webPush/alarmTray.ts";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";
import { startWebPushTesting } from "../testing/pushServices.ts";
import { giveStandInSubscription } from "../testing/standInSubscription.ts";
import { LIFTS } from "./lifts.ts";

const VIEWPORT = { width: 360, height: 640 };
const HOST = "lift.lan";

async function shoot(page: Page, out: string, name: string): Promise<void> {
  await page.screenshot({ path: path.join(out, `${name}.png`), animations: "disabled", caret: "hide" });
  console.log(`docs/screens/${name}.png`);
}

/** The panel of a phone linked to `liftId` by "Save", once its line says `line` (or says nothing, for ""). */
async function panelSaying(phone: Phone, liftId: string, line: string): Promise<void> {
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(liftId);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.locator(".welcome").getByText("Harbour").waitFor();
  if (line !== "") await phone.page.locator(".notifications-off").getByText(line).waitFor();
}

export async function shootBackgroundAlarms(out: string): Promise<void> {
  const standIn = await startWebPushTesting();
  const kivolo: Kivolo = await startKivolo({ pollMs: 100, hostNames: [HOST], webPushAllowedOrigins: standIn.origin });
  try {
    const liftId = "harbour-view-02";
    await kivolo.putLift(liftId, { ...LIFTS.labels, token: Array<string>(10).fill("") });
    const { port } = new URL(kivolo.server.url);

    const lan = await kivolo.phone({ viewport: VIEWPORT, baseURL: `http://${HOST}:${port}` });
    await panelSaying(lan, liftId, "this page is not secure");
    await shoot(lan.page, out, "background-insecure-360x640");

    const asking = await kivolo.phone({ viewport: VIEWPORT, notifications: false });
    // A browser that has not asked yet: headless Chromium's contexts read "denied" from the start.
    await asking.context.addInitScript(() =>
      Object.defineProperty(Notification, "permission", { get: () => "default" }),
    );
    await panelSaying(asking, liftId, "notifications are not allowed");
    await shoot(asking.page, out, "background-turn-on-360x640");

    const noPush = await kivolo.phone({ viewport: VIEWPORT });
    await panelSaying(noPush, liftId, "no push service");
    await shoot(noPush.page, out, "background-no-push-service-360x640");

    const noKey = await kivolo.phone({ viewport: VIEWPORT });
    // A server with no VAPID key: its configuration without one.
    await noKey.page.route(`**${PATHS.config}`, async (route) => {
      const config = readRuntimeConfig(await (await route.fetch()).json());
      await route.fulfill({ json: { ...config, webPushKey: undefined } });
    });
    await panelSaying(noKey, liftId, "not set up to send them");
    await shoot(noKey.page, out, "background-no-server-key-360x640");

    // Subscribed through the stand-in: nothing in the way, no line; a tap on an alarm's entry opens its dialog.
    const subscribed = await kivolo.phone({ viewport: VIEWPORT });
    const key = readRuntimeConfig(await (await fetch(`${kivolo.server.url}${PATHS.config}`)).json())?.webPushKey;
    const { clientHash, ...subscription } = await standIn.subscribe(key ?? "");
    await giveStandInSubscription(subscribed.context, subscription, key ?? "");
    await panelSaying(subscribed, liftId, "");
    await subscribed.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const devTools = await subscribed.context.newCDPSession(await subscribed.context.newPage());
    const registrationId = new Promise<string>((resolve) =>
      devTools.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const [kivolos] = registrations.filter((entry) => entry.scopeURL.startsWith(kivolo.server.url));
        if (kivolos !== undefined) resolve(kivolos.registrationId);
      }),
    );
    await devTools.send("ServiceWorker.enable");
    await subscribed.page.close();
    const response = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, {
      notification: { body: "Car 2 stopped between floors 3 and 4" },
    });
    const { id } = (await response.json()) as { id: string };
    let pushed: string[] = [];
    while (pushed.length === 0) pushed = await standIn.notifications(clientHash);
    // Shown once its receipt leaves the worker.
    const shown = subscribed.context.waitForEvent("request", (request) =>
      request.url().endsWith(PATHS.webPushReceipts),
    );
    await devTools.send("ServiceWorker.deliverPushMessage", {
      origin: kivolo.server.url,
      registrationId: await registrationId,
      data: pushed[0] ?? "",
    });
    await shown;
    // The tap: the worker opens Kivolo at the alarm's address.
    const tapped = await subscribed.reopen();
    await tapped.page.goto(tapUrl(`${kivolo.server.url}/`, id));
    await tapped.page.locator("dialog[open]").waitFor();
    await shoot(tapped.page, out, "background-tapped-dialog-360x640");
    await tapped.page.getByRole("button", { name: "Ok" }).click();

    await tapped.page.close();
    await kivolo.stopServer();
    const offline = await tapped.reopen();
    await offline.page.goto("/");
    await offline.page.getByText("The lift server cannot be reached").waitFor();
    await shoot(offline.page, out, "background-offline-360x640");
  } finally {
    await kivolo.close();
    await standIn.close();
  }
}
