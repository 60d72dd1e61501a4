/*
 * Opens the app under a host name instead of a loopback address, once over HTTP and once over
 * HTTPS, and follows one phone from linking to receiving a push. The two runs differ in what the
 * browser allows: a page that is no secure context gets no notification permission, so the
 * expected notice and tray alert depend on the scheme. Each run starts its own server and, for
 * HTTPS, makes its own certificate in a temporary directory.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSED_APP_TEXTS } from "../src/alerts/notificationsOff.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { makeCertificate, type TestCertificate } from "../testing/certificate.ts";
import { eventually } from "../testing/eventually.ts";

/**
 * The path is relative, so the tests must be started from the directory that holds package.json.
 */
const VERSION = JSON.parse(readFileSync("package.json", "utf8")).version;
const LIFT = "lan-lift-001";
/**
 * The certificate, the server's host names and the phone's base URL all take this name; they must
 * agree or the HTTPS run cannot connect.
 */
const HOST = "lift.lan";
const ALERT_TITLE = "⚠️ Elevator alert ⚠️";

describe.each([
  ["plain HTTP", false],
  ["HTTPS with a certificate for its name", true],
])("a phone reaching the lift server by its name on the LAN, over %s", (_case, secure) => {
  let kivolo: Kivolo;
  let certificate: TestCertificate | undefined;
  let certificateDir: string | undefined;

  beforeAll(async () => {
    if (secure) {
      certificateDir = mkdtempSync(path.join(tmpdir(), "kivolo-tls-"));
      certificate = makeCertificate(certificateDir, HOST);
    }
    // Without a certificate the tls key is left out altogether, not passed as undefined.
    kivolo = await startKivolo({ pollMs: 50, hostNames: [HOST], ...(certificate ? { tls: certificate } : {}) });
    await kivolo.putLift(LIFT, sampleLift({ name: "Harbour House" }));
  });
  afterAll(async () => {
    await kivolo?.close();
    if (certificateDir) rmSync(certificateDir, { recursive: true, force: true });
  });

  it("links with Save, shows the lift and warns of a push; the tray alert needs HTTPS", async () => {
    // The port comes from the running server and is joined to the name, since the server's own URL
    // may carry another host.
    const { port } = new URL(kivolo.server.url);
    const phone = await kivolo.phone({ baseURL: `${secure ? "https" : "http"}://${HOST}:${port}` });
    const { page } = phone;
    await page.goto("/");
    // Browsers count plain HTTP on loopback as secure, but not on a name like this one. This makes
    // sure the run really has the condition that the later branches depend on.
    expect(await page.evaluate(() => isSecureContext)).toBe(secure);
    // What the user reads out to support: this build's version and the server it talks to.
    const about = `Kivolo ${VERSION} · lift server ${secure ? "https" : "http"}://${HOST}:${port}`;
    await eventually(async () => expect(await page.locator(".about-line").innerText()).toBe(about));

    await page.getByRole("textbox", { name: "Enter id" }).fill(LIFT);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    await eventually(async () => expect(await page.locator(".welcome").innerText()).toContain("Harbour House"));
    // The phone's token must be in the first slot before the push below, or there would be nobody
    // to deliver to.
    await eventually(async () => expect((await kivolo.readLift(LIFT)).token[0]).not.toBe(""));

    // Why alarms will not reach Kivolo closed: plain HTTP is no secure page; over HTTPS, headless Chromium
    // has no push service to take the subscription.
    const notice = page.locator(".notifications-off");
    const reason = secure ? CLOSED_APP_TEXTS["no-push-service"] : CLOSED_APP_TEXTS.insecure;
    await eventually(async () => expect(await notice.innerText()).toBe(reason));
    // A line in the flow above the panel, not over it.
    const line = await notice.boundingBox();
    const panel = await page.locator(".top-bar").boundingBox();
    // A box that is not visible is null, which makes the whole expression null and fails the
    // check.
    expect(line && panel && line.y + line.height <= panel.y).toBe(true);

    const pushed = await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, {
      notification: { body: "Stuck between 2 and 3" },
    });
    // One delivery, because this run's server has a single phone linked to the lift.
    expect(await pushed.json()).toMatchObject({ delivered: 1 });
    await eventually(async () =>
      expect(await page.locator("dialog[open] .warning-text").allInnerTexts()).toEqual(["Stuck between 2 and 3"]),
    );
    await eventually(async () => expect(await phone.notifications()).toHaveLength(1));
    // On an insecure page the browser reports the permission as denied without asking, so no tray
    // alert is looked for there.
    if (secure) await eventually(async () => expect(await phone.shown()).toEqual([ALERT_TITLE]));
    else expect(await page.evaluate(() => Notification.permission)).toBe("denied");
  });
});
