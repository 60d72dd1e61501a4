/*
 * Drives the operator console in a browser against one running server and checks each step from
 * several sides: the page, a linked phone, the server's store and the admin API. The tests of the
 * first group form a chain on one page and one lift: the lift made from the form is opened, linked
 * to a phone, renamed, called, sent alarms and at last deleted, so each test starts from the page
 * and data the one before it left. Run alone or in another order, they fail. The second group
 * shares only the server: it has its own lift and opens a new browser context at phone width for
 * each test.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "../testing/accessibility.ts";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

const LIFT = "console-lift-1";
const LAN_NAME = "lift.lan";
/**
 * A function, not a constant, because the server exists only once beforeAll has run. Only the host
 * changes; the port stays as the server chose it.
 */
const lanUrl = () => kivolo.server.url.replace("127.0.0.1", LAN_NAME);
let kivolo: Kivolo;
let page: Page;
/**
 * Set by the test that links through the QR code and used by the tests after it, up to the alarm
 * one.
 */
let phone: Phone;
/** Every URL the console asked for, sockets included, to show the token never travels in one. */
const urls: string[] = [];

beforeAll(async () => {
  // Slow enough floors to see the car pass each one.
  // Opened at a name on the LAN, as an operator's browser reaches the server: a loopback address is no use to phones.
  kivolo = await startKivolo({ floorMs: 300, pollMs: 20, hostNames: [LAN_NAME] });
  const context = await kivolo.browser.newContext({
    baseURL: lanUrl(),
    viewport: { width: 1280, height: 900 },
  });
  page = await context.newPage();
  page.on("pageerror", (error) => console.error("console page error:", error));
  // Both listeners are attached before the first navigation, so the list also holds the requests
  // made while signing in, when the token is first used.
  page.on("request", (request) => urls.push(request.url()));
  page.on("websocket", (socket) => urls.push(socket.url()));
});
afterAll(async () => {
  // If the start itself failed there is nothing to close, and a TypeError here would only add
  // noise to the real error.
  await kivolo?.close();
});

/**
 * The word boundary after the label keeps "1" from also matching a "Floor 10". The label goes into
 * the pattern unescaped, so pass plain letters and digits only.
 */
const floorOfShaft = (label: string) =>
  page.getByRole("list", { name: "Lift shaft" }).getByRole("listitem", { name: new RegExp(`^Floor ${label}\\b`) });
/**
 * Row 0 is the table's header, so slot 0 is row 1.
 */
const phoneSlot = (slot: number) =>
  page
    .getByRole("region", { name: "Phones" })
    .getByRole("row")
    .nth(slot + 1);
const alarmsRegion = () => page.getByRole("region", { name: "Alarms" });
/** Newest first. */
const alarmRow = (index: number) =>
  alarmsRegion()
    .getByRole("row")
    .nth(index + 1);

describe("the operator console", () => {
  it("says when the token is wrong, signs in with the right one from the keyboard, and keeps it for the tab only", async () => {
    await page.goto("/console");
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByLabel("Admin token").fill("not-the-admin-token");
    await page.getByRole("button", { name: "Sign in" }).click();
    await eventually(async () => expect(await page.getByRole("alert").innerText()).toBe("Wrong admin token."));

    // Filling with nothing clears the wrong token and leaves the focus in the field. Shift+Tab
    // then Tab goes out of it and back, so the token typed next lands there only if the tab order
    // leads to the field.
    await page.getByLabel("Admin token").fill("");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.type(kivolo.server.adminToken);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Lifts" }).waitFor();
    const kept = await page.evaluate(() => ({
      session: Object.values(sessionStorage),
      local: Object.values(localStorage),
      cookie: document.cookie,
    }));
    // An exact comparison of whole storages: one value in the session storage, the token, and
    // nothing in local storage or cookies. A second value kept by the console in any of them would
    // fail here.
    expect(kept).toEqual({ session: [kivolo.server.adminToken], local: [], cookie: "" });
  });

  it("creates a lift from the form, the API's checks beside the fields, and lists it live", async () => {
    await page.getByRole("link", { name: "New lift" }).click();
    // Three mistakes in one go, so each note must show beside its own field: "short" has 5
    // characters where 9 are needed, and 0 slots is under the least of 1.
    await page.getByLabel("Lift id").fill("short");
    await page.getByLabel("Floors").fill("1-8");
    await page.getByLabel("Token slots").fill("0");
    await page.getByRole("button", { name: "Create" }).click();
    expect(await page.locator("#new-id-note").innerText()).toBe("A lift id has at least 9 characters.");
    expect(await page.locator("#new-floors-note").innerText()).toMatch(/one floor of that name/);
    expect(await page.locator("#new-slots-note").innerText()).toMatch(/from 1 to 500/);
    expect(await page.getByLabel("Lift id").getAttribute("aria-invalid")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);
    // Holds only while no earlier test has put a lift on this server: the refused form must have
    // created nothing at all.
    expect(kivolo.server.store.ids()).toEqual([]);

    await page.getByLabel("Lift id").fill(LIFT);
    await page.getByLabel("Name").fill("Console Tower");
    await page.getByLabel("Floors").fill("4");
    await page.getByLabel("Token slots").fill("3");
    await page.getByRole("button", { name: "Create" }).click();
    await page.getByRole("heading", { name: "Console Tower" }).waitFor();
    // "4" became four floors, the ground floor G and then 1 to 3, and "3" became three empty token
    // slots. An empty string in the token list is a free slot, which later tests rely on.
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)?.document).toMatchObject({
      floor: ["G", "1", "2", "3"],
      token: ["", "", ""],
    });

    await page.getByRole("link", { name: "All lifts" }).click();
    const row = page.getByRole("row", { name: new RegExp(LIFT) });
    // Open alarms, then slots used / free, then phones connected.
    await eventually(async () =>
      expect(await row.innerText()).toMatch(/console-lift-1\s+Console Tower\s+G\s+Answering\s+0\s+0 \/ 3\s+0/),
    );
    // Live: a lift made elsewhere shows up without a reload.
    await kivolo.putLift(
      "other-lift-22",
      (await import("../testing/browser.ts")).sampleLift({ name: "Made elsewhere" }),
    );
    await page.getByRole("link", { name: "other-lift-22" }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("opens the lift; a phone links through the QR code's address, and shows in the phones table", async () => {
    await page.getByRole("link", { name: LIFT }).click();
    await page.getByRole("heading", { name: "Console Tower" }).waitFor();
    const qrLink = await page.getByRole("link", { name: /\?lift=/ }).getAttribute("href");
    // The link takes the address the console itself was opened at, here the LAN name, so a phone
    // on that network can follow it.
    expect(qrLink).toBe(`${lanUrl()}/?lift=${LIFT}`);
    // What a phone's camera reads from the code on screen.
    const shot = PNG.sync.read(await page.getByRole("img", { name: /QR code/ }).screenshot());
    // The decoded PNG holds four bytes a pixel, the form jsQR reads. When it finds no code it
    // returns null, the optional access gives undefined, and the comparison fails rather than
    // throws.
    expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(qrLink);

    // The keyboard reaches every control of the page.
    const focused = new Set<string>();
    await page.locator("body").focus();
    // 60 presses is a ceiling meant to exceed the number of controls; going round twice does no
    // harm, since the set keeps each name once. Raise it if the page gains many controls, or the
    // last ones will seem out of reach.
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press("Tab");
      focused.add(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // Runs inside the page, so it can use nothing from the test's scope. The name is taken
          // from the first source that is there: aria-label, a label pointing at the id, a label
          // around the element, its own text. Elements without an id skip the lookup by id.
          const label = element?.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : undefined;
          return (
            element?.getAttribute("aria-label") ??
            label ??
            element?.closest("label")?.textContent ??
            element?.textContent ??
            ""
          );
        }),
      );
    }
    for (const name of [
      "Delete lift",
      "Lift name",
      "Floor 3 label",
      "Floor 0 lockable",
      "Simulator answers calls",
      "Alarm text",
      "Send alarm",
      "App address",
    ]) {
      expect(focused).toContain(name);
    }

    phone = await kivolo.phone();
    await phone.page.goto(qrLink ?? "");
    const field = phone.page.getByRole("textbox", { name: "Enter id" });
    // The address only fills in the field. The store's slots, still all empty after this, show
    // that opening the link enrols nobody.
    expect(await field.inputValue()).toBe(LIFT);
    // Nothing is linked until Save.
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)?.document.token).toEqual(["", "", ""]);
    await phone.page.getByRole("button", { name: "Save" }).click();
    await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();

    // The "s" flag lets the dot cross line breaks, as the row's cells may come out on separate
    // lines.
    await eventually(async () => expect(await phoneSlot(0).innerText()).toMatch(/Enrolled.*Connected now/s));
    expect(await page.getByText("1 of 3 slots enrolled, 1 connected now.").count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("renames a floor: the phone shows the new label and stays enrolled", async () => {
    // Read before the rename and compared after it: the phone stays enrolled because its token is
    // still in the same slot.
    const token = kivolo.server.store.committedLiftOrThrow(LIFT)?.document.token;
    // Floors are numbered by position from 0 in these field names, so "Floor 2" is the third one:
    // G, 1, 2, 3 becomes G, 1, Roof, 3.
    await page.getByLabel("Floor 2 label").fill("Roof");
    await page.getByRole("button", { name: "Save changes" }).click();
    await eventually(async () => expect(await page.getByRole("status").filter({ hasText: "Saved." }).count()).toBe(1));
    await phone.page.getByRole("button", { name: "Call Roof", exact: true }).waitFor();
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)?.document).toMatchObject({
      floor: ["G", "1", "Roof", "3"],
      token,
    });
  });

  it("says so when someone else changed the names first, and saves nothing", async () => {
    await page.getByLabel("Lift name").fill("Mine");
    // Has to come between the typing and the saving: the form then holds a name based on a lift
    // that has since changed, which is the conflict the save must report.
    await kivolo.admin("PATCH", `/api/admin/lifts/${LIFT}`, { name: "Theirs" });
    await page.getByRole("button", { name: "Save changes" }).click();
    await eventually(async () =>
      expect(await page.getByRole("status").filter({ hasText: "Someone else changed" }).count()).toBe(1),
    );
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)?.document.name).toBe("Theirs");
    // The form has dropped "Mine" and taken the stored name. Later tests count on it: the alarm
    // dialog asks about the phones of "Theirs".
    expect(await page.getByLabel("Lift name").inputValue()).toBe("Theirs");
  });

  it("shows the car move floor by floor after a phone's call, with the call marked", async () => {
    // Each floor the car is drawn at, as the page changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      const record = () => {
        const label = document.querySelector(".shaft-floor.car .shaft-label")?.textContent ?? "";
        // The observer fires for any change in the page, so a floor is noted only when it differs
        // from the last one noted. The list is then the car's path and not a count of redraws.
        if (seen.at(-1) !== label) seen.push(label);
      };
      // Notes the floor the car stands at before anything moves; the observer alone would miss it,
      // as it reports changes only.
      record();
      new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true });
      Object.assign(window, { __carFloors: seen });
    });
    await phone.page.getByRole("button", { name: "Call 3", exact: true }).click();
    // Waited for before the car's arrival, because the mark goes once the call is served. The wait
    // for no marked floor further down then tells that the trip is over and the list can be read.
    await floorOfShaft("3").and(page.locator(".called")).waitFor();
    await floorOfShaft("3").and(page.locator(".car")).waitFor();
    await eventually(async () => expect(await page.locator(".shaft-floor.called").count()).toBe(0));
    const seen = await page.evaluate(() => (window as unknown as { __carFloors: string[] }).__carFloors);
    // One entry for each floor passed, from G to 3. A car that jumped would leave out "1" or
    // "Roof".
    expect(seen).toEqual(["G", "1", "Roof", "3"]);
  });

  it("switches the simulator off: the phone's status goes off", async () => {
    const simulator = page.getByRole("switch", { name: "Simulator answers calls" });
    expect(await simulator.isChecked()).toBe(true);
    await simulator.click();
    await eventually(async () => expect(await simulator.isChecked()).toBe(false));
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)?.answering).toBe(false);
    // Forced, so that the click goes out even if the button is already marked disabled; otherwise
    // Playwright would wait for it to become enabled.
    await phone.page.getByRole("button", { name: "Call 1", exact: true }).click({ force: true });
    await eventually(
      async () => expect(await phone.page.locator("img.status").getAttribute("src")).toBe("images/off.png"),
      15_000,
    );
    expect(await page.getByText("Not answering", { exact: true }).count()).toBe(1);
    // Switched back on for the tests that follow: the lifts list is later expected to say
    // "Answering" for this lift.
    await simulator.click();
    await eventually(async () =>
      expect(await phone.page.locator("img.status").getAttribute("src")).toBe("images/on.png"),
    );
  });

  it("sends an alarm: the phone shows its text, the console the reply's counts and the alarm in its log", async () => {
    expect(await alarmsRegion().innerText()).toMatch(/No alarms sent to this lift yet/);
    await page.getByLabel("Alarm text").fill("Stuck between 1 and Roof");
    // It asks first, with the text and what it does to the lift's phones; "Cancel" sends nothing.
    const send = page.getByRole("button", { name: "Send alarm" });
    await send.click();
    // Locators are looked up afresh at each use, so this one serves both the dialog that is
    // cancelled and the one that is confirmed. The dialog's button has the same name as the
    // page's, hence the clicks scoped to the dialog.
    const ask = page.getByRole("dialog", { name: "Send this alarm to the phones of Theirs?" });
    expect(await ask.innerText()).toMatch(/Stuck between 1 and Roof\s+Every phone enrolled on this lift shows it/);
    expect(await seriousViolations(page)).toEqual([]);
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect(await ask.count()).toBe(0);
    await send.click();
    await ask.getByRole("button", { name: "Send alarm" }).click();
    const result = page.getByRole("status").filter({ hasText: "Sent to" });
    await eventually(async () =>
      expect(await result.innerText()).toBe("Sent to 1 phone. Delivered now: 1. Kept until connected: 0."),
    );
    expect(await result.getAttribute("class")).toBe("done");
    // Exactly one alarm, though the dialog was opened twice: the cancelled one never reached the
    // server.
    expect((await (await kivolo.admin("GET", `/api/admin/lifts/${LIFT}/alarms`)).json()).alarms).toHaveLength(1);
    await eventually(async () =>
      expect(await phone.page.locator("dialog[open] .warning-text").allInnerTexts()).toEqual([
        "Stuck between 1 and Roof",
      ]),
    );
    // "1 / 1" is delivered out of sent, and the 0 right after it is the copies still kept for
    // phones that are away. The next test sees that number go to 1 and back to 0.
    await eventually(async () =>
      expect(await alarmRow(0).innerText()).toMatch(
        /Stuck between 1 and Roof\s+1 \/ 1\s+0\s+0\s+0\s+0\s+–\s+–\s+Open until .+\s+End alarm/,
      ),
    );
    // The log fits a desktop's card: the page does not scroll sideways, and "End alarm" is in view unscrolled.
    const fits = await page.evaluate(() => {
      // The first button in the table must end no further right than the box the table scrolls in;
      // past that edge it would be there but out of view. A missing button or table gives false,
      // not an error.
      const end = document.querySelector("table.alarms button")?.getBoundingClientRect();
      const box = document.querySelector("table.alarms")?.closest(".table-scroll")?.getBoundingClientRect();
      const root = document.documentElement;
      return {
        page: root.scrollWidth <= root.clientWidth,
        end: end !== undefined && box !== undefined && end.right <= box.right,
      };
    });
    expect(fits).toEqual({ page: true, end: true });
  });

  it("shows an alarm sent elsewhere at once, kept for a phone that is away, and ends it from the keyboard", async () => {
    // A second phone, enrolled with a token of this server, whose push channel is closed.
    const { token } = (await (await fetch(`${kivolo.server.url}/api/push/tokens`, { method: "POST" })).json()) as {
      token: string;
    };
    const tokens = kivolo.server.store.committedLiftOrThrow(LIFT)?.document.token ?? [];
    // The list is replaced whole, so the first phone's token is passed along in slot 0; left out,
    // that phone would lose its place. With the new token in slot 1 two phones are enrolled and
    // one is connected: sent 2, delivered 1, queued 1.
    await kivolo.server.store.changeLift(LIFT, { token: [tokens[0] ?? "", token, ""] });
    const reply = await kivolo.admin("POST", `/api/admin/lifts/${LIFT}/push`, {
      notification: { title: "Lift", body: "Kept for the phone that is away" },
      data: { liftId: LIFT },
      ttlSeconds: 600,
    });
    expect(await reply.json()).toMatchObject({ sent: 2, delivered: 1, queued: 1 });

    // The watch socket's report reloads the log well before its timer would.
    await eventually(
      async () =>
        expect(await alarmRow(0).innerText()).toMatch(
          /Kept for the phone that is away\s+1 \/ 2\s+1\s+0\s+0\s+0\s+–\s+–\s+Open until/,
        ),
      5_000,
    );
    expect(await alarmRow(1).innerText()).toMatch(/Stuck between 1 and Roof/);
    expect(await seriousViolations(page)).toEqual([]);

    const end = alarmRow(0).getByRole("button", { name: "End alarm" });
    // Each open alarm has a button called "End alarm". The description it points to, the alarm's
    // own text, is what tells them apart for a screen reader.
    expect(await end.getAttribute("aria-describedby").then((id) => page.locator(`#${id}`).innerText())).toBe(
      "Kept for the phone that is away",
    );
    await end.focus();
    await page.keyboard.press("Enter");
    // Ending the alarm drops the copy kept for the absent phone, so the count after "1 / 2" falls
    // from 1 to 0, while what was delivered stays counted.
    await eventually(async () =>
      expect(await alarmRow(0).innerText()).toMatch(/1 \/ 2\s+0\s+0\s+0\s+0\s+–\s+–\s+Ended /),
    );
    expect(await alarmRow(0).getByRole("button").count()).toBe(0);
    expect(await alarmRow(1).getByRole("button", { name: "End alarm" }).count()).toBe(1);
    const log = (await (await kivolo.admin("GET", `/api/admin/lifts/${LIFT}/alarms`)).json()) as {
      alarms: { endedAt: string | null }[];
    };
    // Newest first, as in the table: the alarm just ended, then the older one, still open.
    expect(log.alarms.map(({ endedAt }) => endedAt !== null)).toEqual([true, false]);

    // Frees the slot of the made-up second phone. The test that frees slot 0 expects all three
    // slots to be empty afterwards.
    await kivolo.admin("DELETE", `/api/admin/lifts/${LIFT}/phones/1`);
  });

  it("closes the lift to new phones and opens it again, and frees the slots of phones long unseen", async () => {
    const phones = page.getByRole("region", { name: "Phones" });
    await phones.getByRole("button", { name: "Close to new phones" }).click();
    await phones.getByText("Closed to new phones").waitFor();
    expect(await (await kivolo.admin("GET", `/api/admin/lifts/${LIFT}/enrolment`)).json()).toEqual({
      open: false,
      joinCode: null,
    });
    expect(await seriousViolations(page)).toEqual([]);
    await phones.getByRole("button", { name: "Open to new phones" }).click();
    await phones.getByText("Open to new phones:").waitFor();
    expect(await (await kivolo.admin("GET", `/api/admin/lifts/${LIFT}/enrolment`)).json()).toEqual({
      open: true,
      joinCode: null,
    });

    // The linked phone was connected moments ago, well within the hour, so the right result is
    // that no slot is freed and slot 0 still reads "Enrolled".
    await phones.getByLabel("Free the slots of phones not seen for").selectOption({ label: "1 hour" });
    await phones.getByRole("button", { name: "Free unseen slots" }).click();
    await page
      .getByRole("dialog", { name: "Free the slots of phones not seen for more than 1 hour?" })
      .getByRole("button", { name: "Free unseen slots" })
      .click();
    await eventually(async () =>
      expect(await phones.getByRole("status").innerText()).toBe(
        "No phone was away for more than 1 hour: no slot freed.",
      ),
    );
    expect(await phoneSlot(0).innerText()).toMatch(/Enrolled/);
  });

  it("frees the phone's slot once asked; an alarm then reached no phone, which it warns of", async () => {
    const ask = page.getByRole("dialog", { name: "Free slot 0?" });
    await page.getByRole("button", { name: "Free slot 0" }).click();
    expect(await ask.innerText()).toMatch(/gets no more alarms from this lift until it is linked again/);
    await ask.getByRole("button", { name: "Cancel" }).click();
    expect(await phoneSlot(0).innerText()).toMatch(/Enrolled/);
    await page.getByRole("button", { name: "Free slot 0" }).click();
    await ask.getByRole("button", { name: "Free slot" }).click();
    // The row's own button reads "Free slot": the slot is shown free once the row no longer says "Enrolled".
    await eventually(async () => expect(await phoneSlot(0).innerText()).not.toMatch(/Enrolled/));
    expect(await phoneSlot(0).innerText()).toMatch(/Free/);
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)?.document.token).toEqual(["", "", ""]);
    // With all slots free, no row offers the button. "Free unseen slots" does not match this
    // pattern, so it does not disturb the count.
    expect(await page.getByRole("button", { name: /Free slot/ }).count()).toBe(0);

    await page.getByRole("button", { name: "Send alarm" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Send alarm" }).click();
    const result = page.getByRole("status").filter({ hasText: "reached no phone" });
    await eventually(async () =>
      expect(await result.innerText()).toBe("No phone is enrolled on this lift: the alarm reached no phone."),
    );
    expect(await result.getAttribute("class")).toBe("warning");
    // Two alarms open: the first one sent and this one; the lifts list counts them.
    await page.getByRole("link", { name: "All lifts" }).click();
    const row = page.getByRole("row", { name: new RegExp(LIFT) });
    // Three alarms were sent to this lift in all; the one ended from the keyboard no longer
    // counts, which leaves 2. None of the 3 slots is in use.
    await eventually(async () => expect(await row.innerText()).toMatch(/Answering\s+2\s+0 \/ 3/));
    expect(await seriousViolations(page)).toEqual([]);
    // Back to the lift's page, where the next test expects to find "Delete lift".
    await page.getByRole("link", { name: LIFT }).click();
  });

  it("deletes the lift only once confirmed", async () => {
    await page.getByRole("button", { name: "Delete lift" }).click();
    const dialog = page.getByRole("dialog", { name: `Delete lift ${LIFT}?` });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)).toBeDefined();
    await page.getByRole("button", { name: "Delete lift" }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("heading", { name: "Lifts" }).waitFor();
    await eventually(async () => expect(await page.getByRole("link", { name: LIFT }).count()).toBe(0));
    expect(kivolo.server.store.committedLiftOrThrow(LIFT)).toBeUndefined();
  });

  // Has to stay last in this group, since it judges the addresses gathered by all the tests before
  // it.
  it("never put the admin token in a URL", () => {
    // Without this, a listener that recorded nothing would let the next check pass on an empty
    // list.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((url) => url.includes(kivolo.server.adminToken))).toEqual([]);
  });
});

describe("the operator console on a phone", () => {
  const PHONE_LIFT = "console-phone-lift-1";
  /** What the console asked for and was not found: a favicon missing shows here. */
  const missing: string[] = [];

  /** The console at 360 px, opened at the server's loopback address, signed in, on the lift's page. */
  async function phoneConsole(): Promise<Page> {
    await kivolo.putLift(PHONE_LIFT, (await import("../testing/browser.ts")).sampleLift({ name: "Phone Tower" }));
    // Both tests come through here, so each call sends one more alarm to the same lift. The first
    // test waits for a single "End alarm" button, and a wait on several matches would throw, so it
    // has to run before the other.
    await kivolo.admin("POST", `/api/admin/lifts/${PHONE_LIFT}/push`, {
      notification: { body: "Car stopped between 2 and 3: help is on its way" },
      ttlSeconds: 3_600,
    });
    const context = await kivolo.browser.newContext({
      baseURL: kivolo.server.url,
      viewport: { width: 360, height: 740 },
    });
    const console360 = await context.newPage();
    // Attached before the first page load, so that what the page itself asks for is seen too.
    console360.on("response", (response) => void (response.status() === 404 && missing.push(response.url())));
    await console360.goto("/console");
    await console360.getByLabel("Admin token").fill(kivolo.server.adminToken);
    await console360.getByRole("button", { name: "Sign in" }).click();
    await console360.getByRole("link", { name: PHONE_LIFT }).waitFor();
    return console360;
  }
  // The width of the content, which grows past the window's when something sticks out: at 360 px,
  // a result of at most 360 means there is nothing to scroll to sideways.
  const pageWidth = (on: Page) => on.evaluate(() => document.documentElement.scrollWidth);

  it("never scrolls sideways at 360 px, its tables and dialogs inside the screen", async () => {
    const on = await phoneConsole();
    expect(await pageWidth(on)).toBeLessThanOrEqual(360);
    await on.getByRole("link", { name: PHONE_LIFT }).click();
    await on.getByRole("button", { name: "End alarm", exact: true }).waitFor();
    expect(await pageWidth(on)).toBeLessThanOrEqual(360);
    await on.getByRole("button", { name: "Delete lift" }).click();
    const confirm = on
      .getByRole("dialog", { name: `Delete lift ${PHONE_LIFT}?` })
      .getByRole("button", { name: "Delete" });
    const box = await confirm.boundingBox();
    // The box is null when the button is not visible. Otherwise both its edges must lie between 0
    // and 360, which the page's width alone would not show for a dialog.
    expect(box !== null && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    expect(await pageWidth(on)).toBeLessThanOrEqual(360);
    // Closes the dialog without deleting, so the links behind it can be used again.
    await on.keyboard.press("Escape");
    await on.getByRole("link", { name: "All lifts" }).click();
    await on.getByRole("link", { name: "New lift" }).click();
    await on.getByLabel("Lift id").waitFor();
    expect(await pageWidth(on)).toBeLessThanOrEqual(360);
    expect(missing).toEqual([]);
    expect(await on.locator('link[rel="icon"]').count()).toBeGreaterThan(0);
  });

  it("says that phones cannot reach a loopback address, and keeps the address typed for the tab", async () => {
    const on = await phoneConsole();
    await on.getByRole("link", { name: PHONE_LIFT }).click();
    const qr = on.getByRole("region", { name: "Link a phone" });
    await qr.getByText(/which no phone can reach/).waitFor();
    // No code is offered while the address is one phones cannot reach; it appears only once
    // another address has been typed.
    expect(await qr.getByRole("img", { name: /QR code/ }).count()).toBe(0);
    await qr.getByLabel("App address").fill("http://192.168.1.20:8080/");
    await qr.getByRole("link", { name: `http://192.168.1.20:8080/?lift=${PHONE_LIFT}` }).waitFor();
    // A reload clears what the page's script held in memory, so the address and its QR code can
    // come back only from something the console stored.
    await on.reload();
    await on
      .getByRole("region", { name: "Link a phone" })
      .getByRole("img", { name: /QR code/ })
      .waitFor();
    expect(await on.getByLabel("App address").inputValue()).toBe("http://192.168.1.20:8080/");
    expect(await seriousViolations(on)).toEqual([]);
    // The same page in the dark scheme keeps the same contrasts.
    await on.emulateMedia({ colorScheme: "dark" });
    // Shows that the dark colours are really in force. Otherwise the check after it could pass by
    // measuring the light scheme a second time.
    expect(await on.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe("rgb(18, 23, 29)");
    expect(await seriousViolations(on)).toEqual([]);
  });
});
