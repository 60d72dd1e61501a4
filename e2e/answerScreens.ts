/**
 * The warning dialog with its two buttons, as the answers to an alarm change it (docs/screens/answers/):
 * "… is on the way" after another phone's "I'm on my way", and "No one has answered yet" after an alarm
 * nobody answered is sent again; in English, German and Arabic, at 390x844 and at 360x640 with the page
 * zoomed to 200 %.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { LiftDocument } from "../contract/document.ts";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";

const LANGUAGES = ["en", "de", "ar"] as const;
const SIZES = [
  { name: "390x844", viewport: { width: 390, height: 844 }, zoom: 1 },
  { name: "360x640-zoom200", viewport: { width: 360, height: 640 }, zoom: 2 },
];
const ANSWER_S = 2;

/** A phone linked to `liftId` through the entry screen, in `language`. */
async function linked(kivolo: Kivolo, liftId: string, language: string, size: (typeof SIZES)[number]) {
  const phone = await kivolo.phone({ viewport: size.viewport, zoom: size.zoom });
  await phone.page.goto(`/?lang=${language}`);
  await phone.page.getByRole("textbox").fill(liftId);
  await phone.page.locator("button.save").click();
  await phone.page.locator("img.status[src$='on.png']").waitFor();
  return phone;
}

async function shoot(out: string, phone: Phone, name: string): Promise<void> {
  await phone.page.screenshot({ path: path.join(out, `${name}.png`), animations: "disabled", caret: "hide" });
  console.log(`${path.relative(process.cwd(), out)}/${name}.png`);
}

export async function shootAnswers(outDir: string, lift: LiftDocument): Promise<void> {
  const out = path.join(outDir, "answers");
  mkdirSync(out, { recursive: true });
  const kivolo = await startKivolo({ alarms: { alarmAnswerS: ANSWER_S } });
  let lifts = 0;
  try {
    for (const language of LANGUAGES) {
      for (const size of SIZES) {
        lifts += 1;
        const liftId = `answer-screen-${lifts}`;
        await kivolo.putLift(liftId, { ...lift, token: ["", "", ""] });
        const [shown, anna] = [await linked(kivolo, liftId, language, size), await linked(kivolo, liftId, "en", size)];
        await anna.page.evaluate(() => localStorage.setItem("CapacitorStorage.kivolo.answerName", "Anna"));
        const body = "Someone pressed the alarm between floors 2 and 3";
        await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body } });
        await anna.page.locator("button.warning-answer").click();
        await shown.page.locator("dialog[open] .warning-news").waitFor();
        await shoot(out, shown, `${language}-on-the-way-${size.name}`);
        await shown.page.locator("button.warning-ok").click();

        // Nobody answers this one: it comes again, with the line that says so.
        await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body: "Still trapped" } });
        await shown.page.locator("dialog[open] .warning-news.unanswered").waitFor({ timeout: (ANSWER_S + 5) * 1000 });
        await shoot(out, shown, `${language}-unanswered-${size.name}`);
        await shown.context.close();
        await anna.context.close();
      }
    }
  } finally {
    await kivolo.close();
  }
}
