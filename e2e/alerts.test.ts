/*
 * Sends pushes to a lift and checks the two things each leads to on a phone: a warning dialog on
 * the panel and an alert in the tray. One phone is linked in beforeAll and kept for all tests but
 * the last, which takes a second phone that is not linked yet. A test on the shared phone has to
 * close its dialogs before it ends, because the next one compares the full list of open texts.
 * Posted alerts add up over the run, so later tests note the count beforehand and compare only
 * what came after.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_TOKEN_KEY } from "../contract/storageKeys.ts";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

const LIFT = "alert-lift-1";
/** The fixed alert with the message's body, one tray entry per alarm. */
const alert = (id: string, body?: string) => ({
  title: "⚠️ Elevator alert ⚠️",
  body: `There is a person trapped in the elevator${body === undefined ? "" : `\n${body}`}`,
  tag: id,
});

let kivolo: Kivolo;
let phone: Phone;

/** Sends a push to the lift's phones: the alarm's id. */
async function push(message: unknown): Promise<string> {
  const response = await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, message);
  expect(response.status).toBe(200);
  return ((await response.json()) as { id: string }).id;
}

/**
 * The texts come in document order, oldest alarm first, so the last Ok button belongs to the
 * newest dialog.
 */
const dialogTexts = () => phone.page.locator("dialog[open] .warning-text").allInnerTexts();

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  await kivolo.putLift(LIFT, sampleLift());
  phone = await kivolo.phone();
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(LIFT);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  // The panel can be drawn before the phone's token is stored with the lift, and the first push
  // needs that token to reach the phone.
  await eventually(async () => expect((await kivolo.readLift(LIFT)).token[0]).not.toBe(""));
});
afterAll(async () => {
  await kivolo?.close();
});

describe("push messages on the lift's panel", () => {
  it("show the body in a warning dialog and post the fixed alert", async () => {
    // The tags must show as plain characters. Rendered as HTML, the text would read "Someone
    // pressed the alarm now" and the comparison would fail.
    const id = await push({ notification: { title: "Lift 1", body: "Someone pressed the alarm <b>now</b>" } });
    await eventually(async () => expect(await dialogTexts()).toEqual(["Someone pressed the alarm <b>now</b>"]));
    // Compares the whole list of alerts, so this test has to be the first to post one on the
    // shared phone.
    await eventually(async () =>
      expect(await phone.notifications()).toEqual([alert(id, "Someone pressed the alarm <b>now</b>")]),
    );
    await phone.page.getByRole("button", { name: "Ok" }).click();
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("show null for a data-only message and still post the alert", async () => {
    const before = (await phone.notifications()).length;
    // Without a notification part there is no body: the dialog shows the word null, while the
    // expected alert has its fixed line and nothing after it.
    const id = await push({ data: { kind: "alarm" } });
    await eventually(async () => expect(await dialogTexts()).toEqual(["null"]));
    await eventually(async () => expect((await phone.notifications()).slice(before)).toEqual([alert(id)]));
    await phone.page.keyboard.press("Escape");
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("stack two dialogs for two messages, one tray entry each, stay on a tap beside them, and close one at a time", async () => {
    const before = (await phone.notifications()).length;
    // Each push is awaited before the next, which settles the order that the dialogs and alerts
    // are compared in.
    const first = await push({ notification: { body: "first" } });
    const second = await push({ notification: { body: "second" } });
    await eventually(async () => expect(await dialogTexts()).toEqual(["first", "second"]));
    await eventually(async () =>
      expect((await phone.notifications()).slice(before)).toEqual([alert(first, "first"), alert(second, "second")]),
    );

    // A tap beside the dialog, as a hand brushing the screen: nothing closes.
    await phone.page.mouse.click(5, 5);
    // A poll would succeed before a wrong close had time to happen, hence the fixed wait.
    await phone.page.waitForTimeout(300);
    expect(await dialogTexts()).toEqual(["first", "second"]);
    await phone.page.getByRole("button", { name: "Ok" }).last().click();
    await eventually(async () => expect(await dialogTexts()).toEqual(["first"]));
    await phone.page.keyboard.press("Escape");
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("say how many are open, and keep the barrier translucent however many there are", async () => {
    const { page } = phone;
    // Takes a screenshot of one pixel near the top left corner, beside the dialogs, because
    // computed styles do not tell how stacked translucent layers add up. The PNG data holds four
    // bytes a pixel; the first three are red, green and blue.
    const corner = async () => {
      const png = PNG.sync.read(
        await page.screenshot({ clip: { x: 2, y: 2, width: 1, height: 1 }, animations: "disabled" }),
      );
      return [png.data[0], png.data[1], png.data[2]];
    };
    const clear = await corner();
    for (const body of ["one", "two", "three"]) await push({ notification: { body } });
    const top = page.getByRole("dialog", { name: "Warning, 1 of 3" });
    await top.waitFor();
    expect(await top.locator(".warning-count").innerText()).toBe("1 of 3");
    const text = await top.getAttribute("aria-describedby");
    // The newest message is the one numbered 1, so "1 of 3" goes with "three".
    expect(await page.locator(`[id="${text}"]`).innerText()).toBe("three");
    const once = await corner();

    // Seven more, 4 to 10, join the three already open.
    for (let n = 4; n <= 10; n += 1) await push({ notification: { body: `message ${n}` } });
    await page.getByRole("dialog", { name: "Warning, 1 of 10" }).waitFor();
    // The screen shows through ten as it does through three: one barrier, not ten on top of each other.
    expect(await corner()).toEqual(once);
    // Each channel must keep over 30 % of its value without dialogs: 255 has to stay above 76.5.
    // The comparison is strict, so a channel that was 0 to begin with could not pass.
    expect(once.every((channel, i) => (channel ?? 0) > (clear[i] ?? 0) * 0.3)).toBe(true);

    await page.getByRole("button", { name: "Ok" }).last().click();
    await page.getByRole("dialog", { name: "Warning, 1 of 9" }).waitFor();
    // Ok has closed one of ten, and each Escape closes one more, so nine presses empty the screen.
    for (let left = 9; left > 0; left -= 1) await page.keyboard.press("Escape");
    await eventually(async () => expect(await dialogTexts()).toEqual([]));
  });

  it("produce nothing while the id entry screen is shown, and show once on the lift's panel", async () => {
    const other = await kivolo.phone();
    let offered = 0;
    // Counts the message frames this phone receives. The listener is set before goto so that a
    // socket opened during loading is not missed, and String() covers payloads that arrive as a
    // Buffer.
    other.page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        if (String(payload).includes('"type":"message"')) offered += 1;
      }),
    );
    await other.page.goto("/");
    // No lift has this id yet, so Save leaves the phone on the entry screen.
    await other.page.getByRole("textbox", { name: "Enter id" }).fill("alert-lift-2");
    await other.page.getByRole("button", { name: "Save" }).click();
    await eventually(async () =>
      expect(await other.page.getByRole("status").innerText()).toBe("Account not available"),
    );
    const token = await other.preference(PUSH_TOKEN_KEY);
    // Stores the lift with the phone's token already in it, so a push has somewhere to go although
    // the phone never linked itself.
    await kivolo.putLift("alert-lift-2", sampleLift({ token: [token ?? "", ""] }));

    const response = await kivolo.admin("POST", "/api/admin/lifts/alert-lift-2/push", { notification: { body: "x" } });
    const sent = (await response.json()) as { id: string };
    // One token to send to, nothing taken by the phone, one message kept for later.
    expect(sent).toMatchObject({ sent: 1, delivered: 0, queued: 1 });
    // Offered a second time: the phone had the first copy and did not take it.
    await eventually(() => expect(offered).toBeGreaterThanOrEqual(2));
    expect(await other.page.locator("dialog").count()).toBe(0);
    expect(await other.notifications()).toEqual([]);

    // The id is still in the field, and now that the lift exists, Save alone opens its panel.
    await other.page.getByRole("button", { name: "Save" }).click();
    await other.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    await eventually(async () =>
      expect(await other.page.locator("dialog[open] .warning-text").allInnerTexts()).toEqual(["x"]),
    );
    // The list holds exactly one alert although the message was offered at least twice.
    await eventually(async () => expect(await other.notifications()).toEqual([alert(sent.id, "x")]));
  });
});
