/*
 * Covers the id entry screen: which ids it refuses, how saving one puts the phone's push token
 * into the lift's `token` list, and what the user is told when alarms can't reach the phone. The
 * tests share the lift `entry-one` and run in order: the enrolment test expects its token in the
 * third place, so it has to come before the other tests that link to that lift. Results are read
 * in three places: the page, the phone's stored preferences and the lift on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIFT_ID_KEY, PUSH_TOKEN_KEY } from "../contract/storageKeys.ts";
import { CLOSED_APP_TEXTS } from "../src/alerts/notificationsOff.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  // An empty string is a free place. Three are free here, enough for the three tests below that
  // link a phone to this lift; one more would find it full.
  await kivolo.putLift("entry-one", sampleLift({ token: ["taken-0", "taken-1", "", "", ""] }));
});
afterAll(async () => {
  await kivolo?.close();
});

describe("linking a phone to a lift", () => {
  it("refuses short and unknown ids, keeps the message until the field is emptied", async () => {
    const { page } = await kivolo.phone();
    await page.goto("/");
    const field = page.getByRole("textbox", { name: "Enter id" });
    const message = page.getByRole("status");
    const save = page.getByRole("button", { name: "Save" });

    // Seven characters, too short for an id. The user gets the same message as for an id of full
    // length that the server doesn't know.
    await field.fill("entry-o");
    await save.click();
    await eventually(async () => expect(await message.innerText()).toBe("Account not available"));

    // Long enough, but it differs from the stored `entry-one` in case, so the 404 below also shows
    // that ids are matched case-sensitively.
    await field.fill("ENTRY-ONE");
    // The wait is set up before the click, since a quick response could otherwise arrive with
    // nobody listening.
    const lookup = page.waitForResponse((response) => response.url().endsWith("/api/lifts/ENTRY-ONE"));
    await save.click();
    expect((await lookup).status()).toBe(404);
    // The first attempt left this same text, so it proves little alone; the 404 awaited above
    // shows that the second attempt reached the server.
    expect(await message.innerText()).toBe("Account not available");

    await field.fill("");
    await eventually(async () => expect(await message.innerText()).toBe(""));
  });

  it("enrols the phone in the first free slot and stays on the lift's panel after a reload", async () => {
    const phone = await kivolo.phone();
    const { page } = phone;
    await page.goto("/");
    const field = page.getByRole("textbox", { name: "Enter id" });
    // Typed key by key, so the app sees the id grow to nine characters before Backspace shortens
    // it.
    await field.pressSequentially("entry-one");
    // Shortening a nine-character id keeps it: the eight left are too few to count.
    await field.press("Backspace");
    // The field shows eight characters, yet Save links to `entry-one`: the last id that was long
    // enough is the one used.
    expect(await field.inputValue()).toBe("entry-on");
    await page.getByRole("button", { name: "Save" }).click();

    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    const token = await phone.preference(PUSH_TOKEN_KEY);
    // Also guards the next check: an empty token would equal the free place it should have filled,
    // and the list would match without any enrolment.
    expect(token).toMatch(/.{20,}/);
    await eventually(async () =>
      expect((await kivolo.readLift("entry-one")).token).toEqual(["taken-0", "taken-1", token, "", ""]),
    );

    await page.reload();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    expect(await page.getByRole("heading", { name: "Enter id" }).count()).toBe(0);
  });

  it("links a phone to a full lift only after saying it will get no alarms, and waits for Ok", async () => {
    // A list of two with both taken: no empty string is left, so there is no place to enrol in.
    await kivolo.putLift("entry-full", sampleLift({ token: ["taken-0", "taken-1"] }));
    const phone = await kivolo.phone();
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter id" }).fill("entry-full");
    await page.getByRole("button", { name: "Save" }).click();
    const notice = page.getByRole("dialog");
    await notice.waitFor();
    expect(await notice.locator("p").innerText()).toBe(
      "This lift has no free place for alarms: this phone will not be warned. Ask the lift's operator to free one.",
    );
    // With the notice open, the phone is still on the entry screen; pressing Ok is what completes
    // the link.
    expect(await page.getByRole("heading", { name: "Enter id" }).count()).toBe(1);
    expect((await kivolo.readLift("entry-full")).token).toEqual(["taken-0", "taken-1"]);

    await notice.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    expect(await phone.preference(LIFT_ID_KEY)).toBe("entry-full");
  });

  it("shows Save working on a slow link, and a second press does nothing", async () => {
    const { page } = await kivolo.phone();
    await page.goto("/");
    const lookups: string[] = [];
    let answer: () => void = () => {};
    // The executor runs at once, so `answer` already holds the real resolver when the route
    // handler is set up. The empty function above merely gives the variable a value to start with.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/api/lifts/entry-one", async (route) => {
      lookups.push(route.request().method());
      // Holds the lookup open until the test calls `answer`, so the Saving state lasts as long as
      // the checks need. The method is recorded before this wait, so a second lookup would be
      // counted even while held.
      await answered;
      await route.fallback();
    });
    await page.getByRole("textbox", { name: "Enter id" }).fill("entry-one");
    const save = page.getByRole("button", { name: "Save" });
    await save.click();
    const busy = page.getByRole("button", { name: "Saving…" });
    await eventually(async () => expect(await busy.getAttribute("aria-disabled")).toBe("true"));
    await eventually(() => expect(lookups).toEqual(["GET"]));
    // Tapped as a user would tap a dimmed button, whatever it looks like.
    await busy.click({ force: true });
    // Enter in the field is another way to submit, and must be ignored during a save just like the
    // button.
    await page.getByRole("textbox", { name: "Enter id" }).press("Enter");
    // A second run would ask for permission, then look the lift up: let both rounds pass before counting.
    await page.evaluate(async () => {
      await Notification.requestPermission();
      for (let frame = 0; frame < 3; frame += 1) await new Promise(requestAnimationFrame);
    });
    expect(lookups).toEqual(["GET"]);
    answer();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
  });

  it("links a phone whose notifications are refused, and its panel says what that costs", async () => {
    const phone = await kivolo.phone({ notifications: false });
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter id" }).fill("entry-one");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    const token = await phone.preference(PUSH_TOKEN_KEY);
    // Refused notifications don't stop enrolment. `toContain` leaves the place open, because
    // earlier tests have taken some.
    await eventually(async () => expect((await kivolo.readLift("entry-one")).token).toContain(token));
    // Save asked, and the browser said no: only its settings can change that now, so no button offers to ask again.
    await eventually(async () =>
      expect(await page.locator(".notifications-off").innerText()).toBe(CLOSED_APP_TEXTS.blocked),
    );
    expect(await page.getByRole("button", { name: "Turn on alarms" }).count()).toBe(0);
  });
});
