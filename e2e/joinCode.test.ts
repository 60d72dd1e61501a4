/*
 * Follows a join code from the operator's console to the phones that use it. The first test sets
 * the code on the lift's page and checks the link, the QR picture and the server's enrolment
 * answer. The second opens phones with and without the code and reads the lift's `token` list to
 * see which of them took a slot. The order matters: the second test needs the code set by the
 * first and the three empty slots stored in `beforeAll`.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENROLLED_TOKEN_KEY } from "../contract/storageKeys.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

const LIFT = "lobby-lift-01";
const CODE = "lobby-7Qx2-north";
const LAN_NAME = "lift.lan";
/**
 * A function, because the server's port is known only once `beforeAll` has set `kivolo`. It swaps
 * the host name and keeps the port.
 */
const lanUrl = () => kivolo.server.url.replace("127.0.0.1", LAN_NAME);
let kivolo: Kivolo;
let operator: Page;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50, hostNames: [LAN_NAME] });
  await kivolo.putLift(LIFT, sampleLift({ name: "Lobby lift", token: ["", "", ""] }));
  const context = await kivolo.browser.newContext({ baseURL: lanUrl(), viewport: { width: 1280, height: 900 } });
  operator = await context.newPage();
});
afterAll(async () => {
  await kivolo?.close();
});

describe("a lift with a join code", () => {
  it("gets one on its console page, whose QR code and link carry it", async () => {
    await operator.goto("/console");
    await operator.locator("#admin-token").fill(kivolo.server.adminToken);
    await operator.locator("#admin-token").press("Enter");
    await operator.locator(`a[href="#/lift/${LIFT}"]`).click();
    const section = operator.getByRole("region", { name: "Join code" });
    await section.getByText(/anyone who knows the lift id/).waitFor();
    // No code is set yet, so the link carries the lift id alone.
    expect(await operator.getByRole("link", { name: /\?lift=/ }).getAttribute("href")).toBe(
      `${lanUrl()}/?lift=${LIFT}`,
    );

    const field = section.getByRole("textbox", { name: "Join code" });
    await field.fill("short");
    expect(await section.getByRole("button", { name: "Set join code" }).isDisabled()).toBe(true);
    await field.fill(CODE);
    await section.getByRole("button", { name: "Set join code" }).click();
    await section.getByText(`Phones link only with the code ${CODE}`).waitFor();
    await operator
      .getByRole("region", { name: "Phones" })
      .getByText("Open to new phones that bring the join code.")
      .waitFor();
    const link = `${lanUrl()}/?lift=${LIFT}&code=${CODE}`;
    // Waiting for the new link comes before the screenshot, which could otherwise catch a QR code
    // still holding the address without the code.
    await operator.getByRole("link", { name: link }).waitFor();
    const shot = PNG.sync.read(await operator.getByRole("img", { name: /QR code/ }).screenshot());
    // `jsQR` gives null when it finds no code in the pixels; `?.` makes that undefined, which
    // fails the comparison.
    expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(link);
    expect(await (await kivolo.admin("GET", `/api/admin/lifts/${LIFT}/enrolment`)).json()).toEqual({
      open: true,
      joinCode: CODE,
    });
  });

  it("takes no slot from a phone with the id alone, and says why; the link's phone enrols", async () => {
    const viewport = { width: 390, height: 844 };
    const stranger = await kivolo.phone({ viewport });
    await stranger.page.goto(`/?lift=${LIFT}`);
    await stranger.page.getByRole("button", { name: "Save" }).click();
    const message = stranger.page.getByRole("status");
    await eventually(async () =>
      expect(await message.innerText()).toBe(
        "This lift needs its join code: scan the code in the lift or ask the people who run it",
      ),
    );
    expect(await stranger.page.getByRole("heading", { name: "Enter id" }).count()).toBe(1);
    expect((await kivolo.readLift(LIFT)).token).toEqual(["", "", ""]);

    const resident = await kivolo.phone({ viewport });
    await resident.page.goto(`/?lift=${LIFT}&code=${CODE}`);
    await resident.page.getByRole("button", { name: "Save" }).click();
    await resident.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    const token = await resident.preference(ENROLLED_TOKEN_KEY);
    // The slot must hold the very token the phone keeps, and the first free slot is the one
    // filled.
    expect((await kivolo.readLift(LIFT)).token).toEqual([token, "", ""]);

    // A phone that follows another lift adds this one through its link too, code and all.
    const other = "garage-lift-01";
    // This lift is given no join code, which is why the visitor can enrol below with the id alone.
    await kivolo.putLift(other, sampleLift({ name: "Garage lift" }));
    const visitor = await kivolo.phone({ viewport });
    await visitor.page.goto(`/?lift=${other}`);
    await visitor.page.getByRole("button", { name: "Save" }).click();
    await visitor.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    await visitor.page.goto(`/?lift=${LIFT}&code=${CODE}`);
    await visitor.page.getByRole("dialog", { name: "Add a lift" }).getByRole("button", { name: "Add a lift" }).click();
    // One token is expected to serve both lifts, so it is read once while only the slot list is
    // retried.
    const visitorToken = await visitor.preference(ENROLLED_TOKEN_KEY);
    await eventually(async () => expect((await kivolo.readLift(LIFT)).token).toEqual([token, visitorToken, ""]));
    // Both `lift` and `code` must be gone from the address once the lift is added.
    expect(new URL(visitor.page.url()).search).toBe("");
  });
});
