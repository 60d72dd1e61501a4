/**
 * The panel as a lift's own lift side leaves it, for docs/screens/: a silent lift side with no call
 * pending, and a call the lift side has not taken yet, at two phone sizes in English, German and Arabic.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import type { Kivolo } from "../testing/browser.ts";
import { LIFTS } from "./lifts.ts";

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
const LANGUAGES = ["en", "de", "ar"] as const;

export async function shootLiftSide(kivolo: Kivolo, out: string): Promise<void> {
  for (const language of LANGUAGES) {
    for (const viewport of SIZES) {
      const size = `${viewport.width}x${viewport.height}`;
      const silentId = `side-silent-${language}-${viewport.width}`;
      await kivolo.putLift(silentId, LIFTS.demo);
      // A key made, and no word from its lift side since: the server tells the phone at once.
      await kivolo.admin("POST", `/api/admin/lifts/${silentId}/keys`, {});
      const silent = await kivolo.phone({ liftId: silentId, viewport });
      await silent.page.goto(`/?lang=${language}`);
      await silent.page.locator(".home.not-answering .status-line").waitFor({ timeout: 10_000 });
      await shoot(silent.page, path.join(out, `lift-side-silent-${language}-${size}.png`));
      await silent.context.close();

      const waitingId = `side-waiting-${language}-${viewport.width}`;
      await kivolo.putLift(waitingId, LIFTS.demo);
      await kivolo.ownLiftSide(waitingId);
      const waiting = await kivolo.phone({ liftId: waitingId, viewport });
      await waiting.page.goto(`/?lang=${language}`);
      await waiting.page.locator("img.status[src$='on.png']").waitFor();
      await waiting.page.locator("button.floor-call").nth(3).click();
      await waiting.page.locator(".trip:not(:empty)").waitFor();
      await shoot(waiting.page, path.join(out, `call-sent-${language}-${size}.png`));
      await waiting.context.close();
    }
  }
}

async function shoot(page: Page, file: string): Promise<void> {
  await page.screenshot({ path: file, animations: "disabled", caret: "hide" });
  console.log(path.relative(process.cwd(), file));
}
