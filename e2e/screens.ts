/**
 * Takes the screenshots in docs/screens/ (npm run screens, after a build): the
 * home screen of three lifts at three phone sizes, a few screens more, and the
 * operator console; and the home, entry and warning screens in each other language (docs/screens/languages/);
 * and "Your lifts" of a phone that follows several (liftsScreens.ts); the warning dialog as answers change it
 * (answerScreens.ts).
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { LiftDocument } from "../contract/document.ts";
import { LANGUAGES } from "../src/texts/language.ts";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";
import { shootAnswers } from "./answerScreens.ts";
import { shootBackgroundAlarms } from "./backgroundScreens.ts";
import { shootConsole } from "./consoleScreens.ts";
import { shootLiftSide } from "./liftSideScreens.ts";
import { DEMO_LIFT_ID, LIFTS } from "./lifts.ts";
import { shootYourLifts } from "./liftsScreens.ts";

/**
 * Resolved from the working directory, so the script has to be started at the root of the
 * repository.
 */
const OUT = path.resolve("docs/screens");
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 640, height: 360 },
];
/**
 * The type asks for an id for each key of LIFTS: a lift added there without one here does not
 * compile.
 */
const IDS: Record<keyof typeof LIFTS, string> = {
  demo: DEMO_LIFT_ID,
  labels: "harbour-view-01",
  tall: "skyline-tower-01",
};

/**
 * Opens a phone that already has the lift's id, so nothing is typed. It waits for the answering
 * lamp and so suits only lifts that answer; silent and removed ones are opened by hand below. The
 * options are spread last and win over the id.
 */
async function homeScreen(kivolo: Kivolo, id: string, options: Parameters<Kivolo["phone"]>[0] = {}): Promise<Phone> {
  const phone = await kivolo.phone({ liftId: id, ...options });
  await phone.page.goto("/");
  await phone.page.getByRole("img", { name: "Lift answering" }).waitFor();
  return phone;
}

/**
 * The home, entry and warning screens in each language but English, at 360x640, chosen by the address's
 * `?lang=`: what a phone set to that language shows. Waits by element, not by text, which is the language's.
 */
async function shootLanguages(kivolo: Kivolo, liftId: string): Promise<void> {
  const viewport = { width: 360, height: 640 };
  // Recursive also means that a folder left from an earlier run is no error.
  mkdirSync(path.join(OUT, "languages"), { recursive: true });
  for (const language of LANGUAGES.filter((language) => language !== "en")) {
    // Each picture needs a phone of its own, because shoot closes the one it is given.
    const home = await kivolo.phone({ liftId, viewport });
    await home.page.goto(`/?lang=${language}`);
    await home.page.locator("img.status[src$='on.png']").waitFor();
    await shoot(home, `languages/${language}-home-360x640`);

    const zoomed = await kivolo.phone({ liftId, viewport, zoom: 2 });
    await zoomed.page.goto(`/?lang=${language}`);
    await zoomed.page.locator("img.status[src$='on.png']").waitFor();
    await shoot(zoomed, `languages/${language}-home-360x640-zoom200`);

    // Without a lift id the phone starts on the entry screen.
    const entry = await kivolo.phone({ viewport });
    await entry.page.goto(`/?lang=${language}`);
    await entry.page.getByRole("textbox").fill("no-such-lift");
    await entry.page.locator("button.save").click();
    // The message element can be present with nothing in it, so its presence alone would not tell
    // that the refusal has arrived.
    await entry.page.locator(".entry-message:not(:empty)").waitFor();
    await shoot(entry, `languages/${language}-entry-360x640`);

    // A lift of its own for each language: each phone linked takes one of its lift's few places for alarms.
    const warnedLift = `${liftId}-${language}`;
    // Copies the stored document, so the lift named by liftId must be on the server before this
    // function runs; main stores it in its first loop.
    await kivolo.putLift(warnedLift, await kivolo.readLift(liftId));
    const warned = await kivolo.phone({ viewport });
    await warned.page.goto(`/?lang=${language}`);
    await warned.page.getByRole("textbox").fill(warnedLift);
    await warned.page.locator("button.save").click();
    await warned.page.locator("img.status[src$='on.png']").waitFor();
    // Each push is awaited before the next, so the alarms go out in this order.
    for (const body of ["Someone pressed the alarm on floor 2", "Still trapped"]) {
      await kivolo.admin("POST", `/api/admin/lifts/${warnedLift}/push`, { notification: { body } });
    }
    // nth counts from zero: this waits for the second open dialog, and thus for both alarms.
    await warned.page.locator("dialog[open]").nth(1).waitFor();
    await shoot(warned, `languages/${language}-warnings-360x640`);
  }
}

/**
 * Takes the picture and ends the phone: its context is closed here, so a caller must be done with
 * the page. Animations and the text caret are held out of the picture, which would otherwise
 * differ from run to run. The name may carry a folder, as in languages/.
 */
async function shoot(phone: Phone, name: string): Promise<void> {
  await phone.page.screenshot({ path: path.join(OUT, `${name}.png`), animations: "disabled", caret: "hide" });
  await phone.context.close();
  console.log(`docs/screens/${name}.png`);
}

const PHONE_390 = { width: 390, height: 844 };

/** A phone linked through "Enter id", so that it holds a slot of the lift's alarms. */
async function linked(kivolo: Kivolo, id: string, colorScheme: "light" | "dark" = "light"): Promise<Phone> {
  const phone = await kivolo.phone({ viewport: PHONE_390 });
  // Set before the page opens, so that it is drawn in this scheme from the start.
  await phone.page.emulateMedia({ colorScheme });
  await phone.page.goto("/");
  await phone.page.getByRole("textbox", { name: "Enter id" }).fill(id);
  await phone.page.getByRole("button", { name: "Save" }).click();
  await phone.page.getByRole("img", { name: "Lift answering" }).waitFor();
  return phone;
}

/** What the panel says in each of its states, at 390x844. */
async function shootPanelStates(kivolo: Kivolo): Promise<void> {
  // The car starts at 2, so the call to 6 is a trip of four floors, about 4 s at the pace set in
  // main.
  await kivolo.putLift("call-lift-01", { ...LIFTS.tall, indcator: 2 });
  const calling = await homeScreen(kivolo, "call-lift-01", { viewport: PHONE_390 });
  await calling.page.getByRole("button", { name: "Call 6", exact: true }).click();
  await calling.page.getByText("▲ Going up to 6").waitFor();
  // Caught one floor into the trip, with three still to go: the picture shows the car moving, not
  // waiting or arrived.
  await calling.page.getByRole("status", { name: "Current floor" }).getByText("3").waitFor();
  await shoot(calling, "call-taken-390x844");

  await kivolo.putLift("off-lift-01", { ...LIFTS.demo, lock: true });
  const off = await homeScreen(kivolo, "off-lift-01", { viewport: PHONE_390 });
  await off.page.getByRole("button", { name: "Call 3", exact: true }).click();
  await off.page.getByRole("alert").waitFor();
  await shoot(off, "lift-off-390x844");

  await kivolo.putLift("silent-lift-01", LIFTS.demo);
  const silent = await homeScreen(kivolo, "silent-lift-01", { viewport: PHONE_390 });
  // Silenced only after homeScreen has returned, since that waits for the answering lamp and would
  // otherwise run into its timeout.
  await kivolo.admin("PUT", "/api/admin/lifts/silent-lift-01/simulation", { answering: false });
  await silent.page.getByText("Lift not answering: calls and locks are not sent").waitFor({ timeout: 5_000 });
  await shoot(silent, "not-answering-390x844");
  // At 200 % zoom, under the notice line a phone shows before notifications are allowed.
  const zoomed = await kivolo.phone({
    liftId: "silent-lift-01",
    viewport: { width: 360, height: 640 },
    zoom: 2,
    notifications: false,
  });
  // Opened by hand and not through homeScreen, because this lift is silent already and its lamp
  // will not say that it answers.
  await zoomed.page.goto("/");
  await zoomed.page.getByText("Lift not answering: calls and locks are not sent").waitFor({ timeout: 5_000 });
  await shoot(zoomed, "not-answering-360x640-zoom200");

  // An id that this script never stores, which to the phone looks the same as a lift removed.
  const gone = await kivolo.phone({ liftId: "removed-lift-01", viewport: PHONE_390 });
  await gone.page.goto("/");
  await gone.page.getByText("This lift is no longer on the server").waitFor();
  await shoot(gone, "lift-gone-390x844");

  await kivolo.putLift("freed-lift-01", LIFTS.demo);
  const freed = await linked(kivolo, "freed-lift-01");
  // Finds the slot the phone took by linking, so that it can be freed behind the phone's back. A
  // phone given its id beforehand would not do: the notice is for one that had a place.
  const slot = (await kivolo.readLift("freed-lift-01")).token.findIndex((token) => token !== "");
  await kivolo.admin("DELETE", `/api/admin/lifts/freed-lift-01/phones/${slot}`);
  await freed.page.getByText("This phone no longer gets this lift's alarms").waitFor();
  await shoot(freed, "not-enrolled-390x844");

  const menu = await homeScreen(kivolo, IDS.demo, { viewport: PHONE_390 });
  await menu.page.getByRole("button", { name: "Settings" }).click();
  // Stops at the question, without confirming it: the question is what the picture is of.
  await menu.page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Link another lift" }).click();
  await menu.page.getByText(/Stop showing/).waitFor();
  await shoot(menu, "gear-menu-390x844");

  for (const colorScheme of ["light", "dark"] as const) {
    // One lift for each scheme, so that the alarm of the second round does not also meet the phone
    // or the slot of the first.
    await kivolo.putLift(`alarm-lift-${colorScheme}`, LIFTS.demo);
    const alarmed = await linked(kivolo, `alarm-lift-${colorScheme}`, colorScheme);
    // The clock has to be in place before the alarm arrives; the jump of two minutes below then
    // moves the dialog's own timers, and the picture needs no real wait.
    await alarmed.page.clock.install();
    await kivolo.admin("POST", `/api/admin/lifts/alarm-lift-${colorScheme}/push`, {
      notification: { body: "Someone pressed the alarm on floor 2" },
    });
    await alarmed.page.getByRole("dialog", { name: "Warning" }).waitFor();
    await alarmed.page.clock.fastForward("02:00");
    await alarmed.page.getByText("2 minutes ago").waitFor();
    await shoot(alarmed, colorScheme === "light" ? "dialog-sent-390x844" : "dark-dialog-390x844");
  }

  // Uses the lift of the first picture again, wherever its trip to 6 has brought the car by now;
  // the wait below therefore takes either direction.
  const dark = await kivolo.phone({ liftId: "call-lift-01", viewport: PHONE_390 });
  await dark.page.emulateMedia({ colorScheme: "dark" });
  await dark.page.goto("/");
  await dark.page.getByRole("img", { name: "Lift answering" }).waitFor();
  await dark.page.getByRole("button", { name: "Call 9", exact: true }).click();
  await dark.page.getByText(/Going (up|down) to 9/).waitFor();
  await shoot(dark, "dark-390x844");
}

/**
 * Runs the whole set in order on one server. The first loop stores the lifts that later steps rely
 * on, among them the one that shootLanguages copies. The shooters called after the server is
 * closed are given only the folder, and one of them a lift, and do not use this server.
 */
async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  // Floors slow enough to catch the car on its way.
  const kivolo = await startKivolo({ pollMs: 100, floorMs: 1_000 });
  try {
    // Object.entries types its keys as plain strings; the cast lets them index IDS.
    for (const [key, lift] of Object.entries(LIFTS) as [keyof typeof LIFTS, LiftDocument][]) {
      await kivolo.putLift(IDS[key], lift);
      // Three lifts at three sizes make nine pictures, named like tall-640x360.
      for (const viewport of SIZES) {
        await shoot(await homeScreen(kivolo, IDS[key], { viewport }), `${key}-${viewport.width}x${viewport.height}`);
      }
    }
    const phone360 = { width: 360, height: 640 };
    await shoot(await homeScreen(kivolo, IDS.labels, { viewport: phone360, zoom: 2 }), "labels-360x640-zoom200");

    const menu = await homeScreen(kivolo, IDS.demo, { viewport: phone360 });
    await menu.page.getByRole("button", { name: "Settings" }).click();
    await menu.page
      .getByRole("dialog", { name: "Settings" })
      .getByText(/^Kivolo /)
      .waitFor();
    await shoot(menu, "gear-menu-360x640");

    const entry = await kivolo.phone({ viewport: phone360 });
    await entry.page.goto("/");
    await entry.page.getByRole("textbox", { name: "Enter id" }).fill("no-such-lift");
    await entry.page.getByRole("button", { name: "Save" }).click();
    await entry.page.getByText("Account not available").waitFor();
    await shoot(entry, "entry-360x640");

    // The token list has a single place and it is taken, so linking this phone finds none free and
    // a dialog opens.
    await kivolo.putLift("full-lift-01", { ...LIFTS.demo, token: ["taken-0"] });
    const full = await kivolo.phone({ viewport: phone360 });
    await full.page.goto("/");
    await full.page.getByRole("textbox", { name: "Enter id" }).fill("full-lift-01");
    await full.page.getByRole("button", { name: "Save" }).click();
    await full.page.getByRole("dialog").waitFor();
    await shoot(full, "entry-lift-full-360x640");

    const warned = await kivolo.phone({ viewport: phone360 });
    await warned.page.goto("/");
    // Linked by typing, not through homeScreen: the phone needs a slot on the lift to get the
    // alarms pushed next.
    await warned.page.getByRole("textbox", { name: "Enter id" }).fill(DEMO_LIFT_ID);
    await warned.page.getByRole("button", { name: "Save" }).click();
    await warned.page.getByRole("img", { name: "Lift answering" }).waitFor();
    for (const body of ["Someone pressed the alarm on floor 2", "The lift stopped between floors", "Still trapped"]) {
      await kivolo.admin("POST", `/api/admin/lifts/${DEMO_LIFT_ID}/push`, { notification: { body } });
    }
    // The count in the dialog's name shows that all three alarms have arrived; a wait for any
    // warning could end after the first.
    await warned.page.getByRole("dialog", { name: "Warning, 1 of 3" }).waitFor();
    await shoot(warned, "warnings-360x640");

    const failing = await homeScreen(kivolo, IDS.demo, { viewport: phone360 });
    // Only commands are refused. Reads fall through to the server, so the panel stays live and the
    // alert comes from the failed command alone.
    await failing.page.route("**/api/lifts/**", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 403, json: { error: "refused" } })
        : route.fallback(),
    );
    await failing.page.getByRole("switch", { name: "Lift lock" }).click();
    await failing.page.getByRole("alert").waitFor();
    await shoot(failing, "command-failed-360x640");

    await shootPanelStates(kivolo);
    await shootLiftSide(kivolo, OUT);
    await shootLanguages(kivolo, IDS.labels);
    await shootYourLifts(kivolo, shoot);
  } finally {
    // Closed also when a picture fails, so that no server or browser is left running behind the
    // error.
    await kivolo.close();
  }
  await shootConsole(OUT);
  await shootBackgroundAlarms(OUT);
  await shootAnswers(OUT, LIFTS.labels);
}

// Awaited at the top level, so a failure ends the run with an error code.
await main();
