/**
 * Takes the screenshots in docs/screens/ (npm run screens, after a build): the
 * home screen of three lifts at three phone sizes, a few screens more, and the
 * operator console.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { LiftDocument } from "../contract/document.ts";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";
import { shootBackgroundAlarms } from "./backgroundScreens.ts";
import { shootConsole } from "./consoleScreens.ts";
import { DEMO_LIFT_ID, LIFTS } from "./lifts.ts";

const OUT = path.resolve("docs/screens");
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 640, height: 360 },
];
const IDS: Record<keyof typeof LIFTS, string> = {
  demo: DEMO_LIFT_ID,
  labels: "harbour-view-01",
  tall: "skyline-tower-01",
};

async function homeScreen(kivolo: Kivolo, id: string, options: Parameters<Kivolo["phone"]>[0] = {}): Promise<Phone> {
  const phone = await kivolo.phone({ liftId: id, ...options });
  await phone.page.goto("/");
  await phone.page.getByRole("img", { name: "Lift answering" }).waitFor();
  return phone;
}

async function shoot(phone: Phone, name: string): Promise<void> {
  await phone.page.screenshot({ path: path.join(OUT, `${name}.png`), animations: "disabled", caret: "hide" });
  await phone.context.close();
  console.log(`docs/screens/${name}.png`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const kivolo = await startKivolo({ pollMs: 100 });
  try {
    for (const [key, lift] of Object.entries(LIFTS) as [keyof typeof LIFTS, LiftDocument][]) {
      await kivolo.putLift(IDS[key], lift);
      for (const viewport of SIZES) {
        await shoot(await homeScreen(kivolo, IDS[key], { viewport }), `${key}-${viewport.width}x${viewport.height}`);
      }
    }
    const phone360 = { width: 360, height: 640 };
    await shoot(await homeScreen(kivolo, IDS.labels, { viewport: phone360, zoom: 2 }), "labels-360x640-zoom200");

    const entry = await kivolo.phone({ viewport: phone360 });
    await entry.page.goto("/");
    await entry.page.getByRole("textbox", { name: "Enter id" }).fill("no-such-lift");
    await entry.page.getByRole("button", { name: "Save" }).click();
    await entry.page.getByText("Account not available").waitFor();
    await shoot(entry, "entry-360x640");

    await kivolo.putLift("full-lift-01", { ...LIFTS.demo, token: ["taken-0"] });
    const full = await kivolo.phone({ viewport: phone360 });
    await full.page.goto("/");
    await full.page.getByRole("textbox", { name: "Enter id" }).fill("full-lift-01");
    await full.page.getByRole("button", { name: "Save" }).click();
    await full.page.getByRole("dialog").waitFor();
    await shoot(full, "entry-lift-full-360x640");

    const warned = await kivolo.phone({ viewport: phone360 });
    await warned.page.goto("/");
    await warned.page.getByRole("textbox", { name: "Enter id" }).fill(DEMO_LIFT_ID);
    await warned.page.getByRole("button", { name: "Save" }).click();
    await warned.page.getByRole("img", { name: "Lift answering" }).waitFor();
    for (const body of ["Someone pressed the alarm on floor 2", "The lift stopped between floors", "Still trapped"]) {
      await kivolo.admin("POST", `/api/admin/lifts/${DEMO_LIFT_ID}/push`, { notification: { body } });
    }
    await warned.page.getByRole("dialog", { name: "Warning, 1 of 3" }).waitFor();
    await shoot(warned, "warnings-360x640");

    const failing = await homeScreen(kivolo, IDS.demo, { viewport: phone360 });
    await failing.page.route("**/api/lifts/**", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 403, json: { error: "refused" } })
        : route.fallback(),
    );
    await failing.page.getByRole("switch", { name: "Lift lock" }).click();
    await failing.page.getByRole("alert").waitFor();
    await shoot(failing, "command-failed-360x640");
  } finally {
    await kivolo.close();
  }
  await shootConsole(OUT);
  await shootBackgroundAlarms(OUT);
}

await main();
