import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "./harness.ts";
import { eventually } from "./waiting.ts";

const LIFT = "alert-lift-1";
const ALERT = { title: "⚠️ Elevator alert ⚠️", body: "There is a person trapped in the elevator", tag: "1" };

let kivolo: Kivolo;
let phone: Phone;

async function push(message: unknown) {
  const response = await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, message);
  expect(response.status).toBe(200);
}

const dialogTexts = () => phone.page.locator("dialog[open] .warning-text").allInnerTexts();

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  await kivolo.putLift(LIFT, sampleLift());
  phone = await kivolo.phone();
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(LIFT);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  await eventually(async () => expect((await kivolo.readLift(LIFT)).token[0]).not.toBe(""));
});
afterAll(async () => {
  await kivolo?.close();
});

describe("push messages on the lift's panel", () => {
  it("show the body in a warning dialog and post the fixed alert", async () => {
    await push({ notification: { title: "Lift 1", body: "Someone pressed the alarm <b>now</b>" } });
    await eventually(async () => expect(await dialogTexts()).toEqual(["Someone pressed the alarm <b>now</b>"]));
    expect(await phone.notifications()).toEqual([ALERT]);
    await phone.page.getByRole("button", { name: "Ok" }).click();
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("show null for a data-only message and still post the alert", async () => {
    const before = (await phone.notifications()).length;
    await push({ data: { kind: "alarm" } });
    await eventually(async () => expect(await dialogTexts()).toEqual(["null"]));
    await eventually(async () => expect(await phone.notifications()).toHaveLength(before + 1));
    await phone.page.keyboard.press("Escape");
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("stack two dialogs for two messages, replace the one notification, and close one at a time", async () => {
    const before = (await phone.notifications()).length;
    await push({ notification: { body: "first" } });
    await push({ notification: { body: "second" } });
    await eventually(async () => expect(await dialogTexts()).toEqual(["first", "second"]));
    const posted = (await phone.notifications()).slice(before);
    // Same tag: the browser shows the second in place of the first.
    expect(posted).toEqual([ALERT, ALERT]);

    await phone.page.mouse.click(5, 5);
    await eventually(async () => expect(await dialogTexts()).toEqual(["first"]));
    await phone.page.keyboard.press("Escape");
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("produce nothing while the id entry screen is shown, and show once on the lift's panel", async () => {
    const other = await kivolo.phone();
    let offered = 0;
    other.page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        if (String(payload).includes('"type":"message"')) offered += 1;
      }),
    );
    await other.page.goto("/");
    await other.page.getByRole("textbox", { name: "Enter id" }).fill("alert-lift-2");
    await other.page.getByRole("button", { name: "Save" }).click();
    await eventually(async () =>
      expect(await other.page.getByRole("status").innerText()).toBe("Account not available"),
    );
    const token = await other.page.evaluate(() => localStorage.getItem("CapacitorStorage.kivolo.pushToken"));
    await kivolo.putLift("alert-lift-2", sampleLift({ token: [token ?? "", ""] }));

    const response = await kivolo.admin("POST", "/api/admin/lifts/alert-lift-2/push", { notification: { body: "x" } });
    expect(await response.json()).toMatchObject({ sent: 1, delivered: 0, queued: 1 });
    // Offered a second time: the phone had the first copy and did not take it.
    await eventually(() => expect(offered).toBeGreaterThanOrEqual(2));
    expect(await other.page.locator("dialog").count()).toBe(0);
    expect(await other.notifications()).toEqual([]);

    await other.page.getByRole("button", { name: "Save" }).click();
    await other.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    await eventually(async () =>
      expect(await other.page.locator("dialog[open] .warning-text").allInnerTexts()).toEqual(["x"]),
    );
    await eventually(async () => expect(await other.notifications()).toEqual([ALERT]));
  });
});
