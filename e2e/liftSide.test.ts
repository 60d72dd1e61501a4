/*
 * Plays the lift side over HTTP while a browser phone shows the resident's view, and checks that
 * each reacts to the other. The tests share one server but use different lift ids, so none sees
 * another's calls or alarms. In each, a lift gets a key first, and what the lift side then says,
 * or leaves unsaid, decides what the panel shows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liftSidePath } from "../contract/liftSideApi.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50, floorMs: 100 });
});
afterAll(async () => {
  await kivolo?.close();
});

/** A lift with a lift side of its own: its key, and a way to speak as it. */
async function liftWithKey(id: string) {
  // The lift has to exist before a key can be made under its id.
  await kivolo.putLift(id, sampleLift());
  const made = await kivolo.admin("POST", `/api/admin/lifts/${id}/keys`, {});
  const { key } = (await made.json()) as { key: string };
  // Keeps the id and key, so callers give only a method, a path below the lift and a body. An
  // empty rest addresses the lift itself, as the PATCH further down does. The raw response comes
  // back, and callers check its status themselves.
  const side = (method: string, rest = "", body?: unknown) =>
    fetch(`${kivolo.server.url}${liftSidePath(id, rest)}`, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return side;
}

describe("the panel of a lift whose lift side the server hears", () => {
  it("says at once, with no call, that a silent lift side takes nothing, and answers again when it speaks", async () => {
    const side = await liftWithKey("side-silent-01");
    const { page } = await kivolo.phone({ liftId: "side-silent-01" });
    await page.goto("/");
    // Nothing has been sent with the key so far, and that silence alone must bring up the line.
    await page.getByText("Lift not answering: calls and locks are not sent").waitFor({ timeout: 5_000 });
    expect(await page.getByRole("img", { name: "Lift not answering" }).count()).toBe(1);
    expect(await page.getByRole("switch", { name: "Lift lock" }).isDisabled()).toBe(true);
    expect((await side("POST", "/beat")).status).toBe(204);
    await page.getByRole("img", { name: "Lift answering" }).waitFor({ timeout: 5_000 });
    expect(await page.getByText("Lift not answering: calls and locks are not sent").count()).toBe(0);
  });

  it("shows a call the lift side has not taken as sent, and the trip once it takes it", async () => {
    const side = await liftWithKey("side-waiting-01");
    // The beat comes before the page opens, so that the panel finds the lift answering and lets
    // the call be made.
    expect((await side("POST", "/beat")).status).toBe(204);
    const { page } = await kivolo.phone({ liftId: "side-waiting-01" });
    await page.goto("/");
    await page.getByRole("img", { name: "Lift answering" }).waitFor();
    await page.getByRole("button", { name: "Call 3", exact: true }).click();
    const trip = page.locator(".trip");
    await page.getByText("Call sent to 3: waiting for the lift").waitFor();
    // Reads go on: it stays sent, with no arrow, while the call waits in the mailbox.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The whole text is compared, so an arrow added to it would fail here. At a 50 ms poll, the
    // pause leaves room for several reads.
    expect(await trip.innerText()).toBe("Call sent to 3: waiting for the lift");
    expect((await side("PATCH", "", { btkm: 100 })).status).toBe(200);
    await page.getByText("▲ Going up to 3").waitFor();
  });
});

describe("alarms from the lift side", () => {
  it("reach a linked phone's dialog; a test alarm reaches it too, is counted, and shows nothing", async () => {
    const side = await liftWithKey("side-alarm-01");
    const phone = await kivolo.phone();
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter id" }).fill("side-alarm-01");
    await page.getByRole("button", { name: "Save" }).click();
    await page.locator(".home").waitFor();
    // The phone must be enrolled before the first alarm is sent, or the delivery count could stay
    // at zero.
    await eventually(async () =>
      expect((await kivolo.readLift("side-alarm-01")).token.some((token) => token !== "")).toBe(true),
    );

    const test = await side("POST", "/alarms", { test: true, ttlSeconds: 60 });
    expect(test.status).toBe(200);
    const { id: testId } = (await test.json()) as { id: string };
    const delivered = async () => {
      const response = await kivolo.admin("GET", "/api/admin/lifts/side-alarm-01/alarms");
      const { alarms } = (await response.json()) as { alarms: { id: string; delivered: number }[] };
      // Undefined until the alarm is listed; the caller's retry covers that time.
      return alarms.find((alarm) => alarm.id === testId)?.delivered;
    };
    // Delivery is awaited first, because a check for no dialog would also pass if the alarm had
    // simply not arrived yet.
    await eventually(async () => expect(await delivered()).toBe(1));
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await phone.notifications()).toEqual([]);

    // The same route without the test flag does open the dialog, which shows that the phone was
    // able to display one all along.
    expect((await side("POST", "/alarms", { notification: { body: "Alarm button pressed in the car" } })).status).toBe(
      200,
    );
    await page.getByRole("dialog").getByText("Alarm button pressed in the car").waitFor();
  });
});
