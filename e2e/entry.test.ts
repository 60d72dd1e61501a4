import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PUSH_TOKEN_KEY } from "../contract/storageKeys.ts";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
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

    await field.fill("entry-o");
    await save.click();
    await eventually(async () => expect(await message.innerText()).toBe("Account not available"));

    await field.fill("ENTRY-ONE");
    const lookup = page.waitForResponse((response) => response.url().endsWith("/api/lifts/ENTRY-ONE"));
    await save.click();
    expect((await lookup).status()).toBe(404);
    expect(await message.innerText()).toBe("Account not available");

    await field.fill("");
    await eventually(async () => expect(await message.innerText()).toBe(""));
  });

  it("enrols the phone in the first free slot and stays on the lift's panel after a reload", async () => {
    const phone = await kivolo.phone();
    const { page } = phone;
    await page.goto("/");
    const field = page.getByRole("textbox", { name: "Enter id" });
    await field.pressSequentially("entry-one");
    // Shortening a nine-character id keeps it: the eight left are too few to count.
    await field.press("Backspace");
    expect(await field.inputValue()).toBe("entry-on");
    await page.getByRole("button", { name: "Save" }).click();

    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    const token = await phone.preference(PUSH_TOKEN_KEY);
    expect(token).toMatch(/.{20,}/);
    await eventually(async () =>
      expect((await kivolo.readLift("entry-one")).token).toEqual(["taken-0", "taken-1", token, "", ""]),
    );

    await page.reload();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    expect(await page.getByRole("heading", { name: "Enter id" }).count()).toBe(0);
  });

  it("links a phone whose notifications are refused, and its panel says what that costs", async () => {
    const { page } = await kivolo.phone({ notifications: false });
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter id" }).fill("entry-one");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("switch", { name: "Lift lock" }).waitFor();
    const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.kivolo.pushToken"));
    await eventually(async () => expect((await kivolo.readLift("entry-one")).token).toContain(token));
    await eventually(async () =>
      expect(await page.getByText("Notifications are off").innerText()).toBe(
        "Notifications are off: alarms show only while Kivolo is open. Allow notifications for this site, or open Kivolo over HTTPS",
      ),
    );
  });
});
