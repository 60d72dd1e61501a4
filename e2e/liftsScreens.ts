/**
 * "Your lifts" of a caretaker's phone that follows the lifts of an estate, at 360x640, at 200 %
 * zoom and in Arabic, with the gear's menu of a phone with several lifts and an alarm of another
 * lift over them. Part of `npm run screens`; alone (after a build):
 * `node --import ./testing/registerTypescript.mjs e2e/liftsScreens.ts`.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { LINKED_LIFTS_KEY, webStorageKey } from "../contract/storageKeys.ts";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";
import { floors } from "./lifts.ts";

/**
 * The order counts: the first lift is the one a phone opens on, and the second sends the alarm in
 * the last picture. `at` is handed on as the lift's indcator.
 */
const ESTATE = [
  { id: "estate-block-a-01", name: "Block A, Rosenhof estate", floors: 8, at: 3 },
  { id: "estate-block-b-02", name: "Block B", floors: 12, at: 0 },
  { id: "estate-garage-03", name: "Garage lift, level −2 to 4", floors: 7, at: 6 },
  { id: "estate-tower-04", name: "Tower", floors: 24, at: 17 },
  { id: "estate-shop-05", name: "Shops", floors: 3, at: 1 },
];
/** A lift the phone still follows that its operator has taken off the server. */
const GONE = { id: "estate-old-wing-06", name: "Old wing" };
const VIEWPORT = { width: 360, height: 640 };

/**
 * The callback may close the phone's context once the picture is taken, as the one at the end
 * does, so a phone is not used again after it has been shot.
 */
type Shoot = (phone: Phone, name: string) => Promise<void>;

/**
 * Gives a phone that already follows the whole estate, without linking the lifts one by one. The
 * list is written straight into the browser's storage, and the page finds it there on its first
 * load.
 */
async function estatePhone(kivolo: Kivolo, options: { zoom?: number; lang?: string } = {}): Promise<Phone> {
  const [first] = ESTATE;
  const phone = await kivolo.phone({ liftId: first?.id, viewport: VIEWPORT, zoom: options.zoom ?? 1 });
  // GONE is only in the phone's list and is not put on the server, which is what makes it a lift
  // that has been taken off.
  const kept = JSON.stringify([...ESTATE.map(({ id, name }) => ({ id, name })), GONE]);
  // Has to be registered before the page is opened, since it runs ahead of the page's own scripts.
  // The function runs in the browser and can't see variables here, so key and value are passed in.
  await phone.context.addInitScript(
    ({ key, value }) => {
      // The script runs again on each load; without this check it would overwrite changes the page
      // had saved, such as a removed lift.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    { key: webStorageKey(LINKED_LIFTS_KEY), value: kept },
  );
  await phone.page.goto(options.lang === undefined ? "/" : `/?lang=${options.lang}`);
  // Waits on the picture's file name, which works in Arabic as well as in English.
  await phone.page.locator("img.status[src$='on.png']").waitFor();
  return phone;
}

async function openYourLifts(phone: Phone): Promise<void> {
  await phone.page.locator("button.gear").click();
  // The menu's first entry: "Your lifts", in any language.
  await phone.page.locator(".menu-dialog .menu-entry button").first().click();
  // With five estate lifts this waits for the floor at index 4, the fifth. The sixth lift, GONE,
  // is left out of the count because the server has no floor for it.
  await phone.page
    .locator(".lift-row .lift-floor")
    .nth(ESTATE.length - 1)
    .waitFor();
}

export async function shootYourLifts(kivolo: Kivolo, shoot: Shoot): Promise<void> {
  for (const lift of ESTATE) {
    await kivolo.putLift(lift.id, floors(lift.floors, { name: lift.name, indcator: lift.at }));
  }
  const menu = await estatePhone(kivolo);
  await menu.page.getByRole("button", { name: "Settings" }).click();
  await menu.page
    .getByRole("dialog", { name: "Settings" })
    .getByText(/^Kivolo /)
    .waitFor();
  await shoot(menu, "gear-menu-several-360x640");

  // Each picture gets a new phone, as the zoom is set when the phone is made.
  for (const [zoom, name] of [
    [1, "your-lifts-360x640"],
    [2, "your-lifts-360x640-zoom200"],
  ] as const) {
    const phone = await estatePhone(kivolo, { zoom });
    await openYourLifts(phone);
    await shoot(phone, name);
  }

  const arabic = await estatePhone(kivolo, { lang: "ar" });
  await openYourLifts(arabic);
  await shoot(arabic, "languages/ar-your-lifts-360x640");

  const asking = await estatePhone(kivolo);
  await openYourLifts(asking);
  // Index 2 is the third item. The picture is taken with the question still open, so nothing is
  // removed.
  await asking.page.getByRole("listitem").nth(2).getByRole("button", { name: "Remove this lift" }).click();
  await shoot(asking, "your-lifts-remove-360x640");

  // An alarm of another lift than the one shown, as a phone that follows several gets it.
  const [shown, other] = ESTATE;
  // Linked through the id entry screen and not through storage, because this phone has to be
  // enrolled to receive the alarm.
  const warned = await kivolo.phone({ viewport: VIEWPORT });
  await warned.page.goto("/");
  for (const lift of [shown, other]) {
    if (lift === undefined) continue;
    // The first lift is entered on the start screen; the second needs the way through the menu, as
    // the phone already shows a lift.
    if (lift !== shown) {
      await warned.page.getByRole("button", { name: "Settings" }).click();
      await warned.page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Add a lift" }).click();
    }
    await warned.page.getByRole("textbox", { name: "Enter id" }).fill(lift.id);
    await warned.page.getByRole("button", { name: "Save" }).click();
    await warned.page.getByRole("img", { name: "Lift answering" }).waitFor();
  }
  // The lift added last is now on the screen, so the phone goes back to the first one; otherwise
  // the alarm would come from the lift being shown.
  await warned.page.locator("button.gear").click();
  await warned.page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Your lifts" }).click();
  // The name is used as a pattern because the button may hold more text than that. A name with
  // characters such as brackets would need escaping.
  await warned.page.getByRole("button", { name: new RegExp(shown?.name ?? "") }).click();
  await warned.page.getByRole("img", { name: "Lift answering" }).waitFor();
  await kivolo.admin("POST", `/api/admin/lifts/${other?.id}/push`, {
    notification: { body: "Someone pressed the alarm" },
  });
  await warned.page.getByRole("dialog", { name: "Warning" }).waitFor();
  await shoot(warned, "several-lifts-warning-360x640");
}

// True only when this module is the script that was started; an import just gets the functions and
// starts no server.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const out = path.resolve("docs/screens");
  mkdirSync(path.join(out, "languages"), { recursive: true });
  const kivolo = await startKivolo({ pollMs: 100 });
  try {
    await shootYourLifts(kivolo, async (phone, name) => {
      await phone.page.screenshot({ path: path.join(out, `${name}.png`), animations: "disabled", caret: "hide" });
      await phone.context.close();
      console.log(`docs/screens/${name}.png`);
    });
  } finally {
    // Runs after a failed picture too, so that the server does not keep the process alive.
    await kivolo.close();
  }
}
