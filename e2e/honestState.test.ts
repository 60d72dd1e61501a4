import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kivolo, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 20 });
});
afterAll(async () => {
  // The optional call covers a start that threw, when kivolo was never assigned.
  await kivolo?.close();
});

async function openLift(id: string) {
  await kivolo.putLift(id, sampleLift());
  const { page } = await kivolo.phone({ liftId: id });
  await page.goto("/");
  await page.getByRole("status").getByRole("img", { name: "Lift answering" }).waitFor();
  return page;
}

/** The fetches the phone has made of its lift so far, over its socket. */
function countReads(page: Page): () => number {
  let reads = 0;
  // The page reports a socket as it opens, so this has to be set up before page.goto; a later call
  // would miss the socket and stay at zero.
  page.on("websocket", (socket) =>
    socket.on("framesent", () => {
      reads += 1;
    }),
  );
  return () => reads;
}

describe("what the panel says is true", () => {
  it("shows a lift whose document was removed as gone, its lamp off and its name kept, and then sends it nothing", async () => {
    await kivolo.putLift("honest-lift-1", sampleLift());
    const phone = await kivolo.phone({ liftId: "honest-lift-1" });
    const reads = countReads(phone.page);
    const { page } = phone;
    const patches: string[] = [];
    page.on("request", (request) => void (request.method() === "PATCH" && patches.push(request.url())));
    await page.goto("/");
    const status = page.getByRole("status").filter({ has: page.getByRole("img") });
    await status.getByRole("img", { name: "Lift answering" }).waitFor();

    expect((await kivolo.admin("DELETE", "/api/admin/lifts/honest-lift-1")).ok).toBe(true);
    // The panel gives way at the first read that finds no lift: no control is left to send anything.
    await page.getByText("This lift is no longer on the server").waitFor();
    expect(await page.getByRole("button", { name: /^Call/ }).count()).toBe(0);
    expect(await page.getByRole("switch").count()).toBe(0);
    // No lamp says it answers beside the words that it is gone, not even for the 150 misses before "off.png".
    expect(await status.getByRole("img", { name: "Lift not answering" }).count()).toBe(1);
    const tapped = reads();
    await eventually(() => expect(reads()).toBeGreaterThan(tapped + 3));
    expect(patches).toEqual([]);
    // Opened again, the header still names the lift the phone was on.
    await page.reload();
    await page.getByText("This lift is no longer on the server").waitFor();
    expect(await page.locator(".welcome").innerText()).toBe("Welcome\nTest Tower\nTo Kivolo");
    expect(await status.getByRole("img", { name: "Lift not answering" }).count()).toBe(1);
  });

  it("names a lift it never read, gone before the first read, as this lift", async () => {
    const { page } = await kivolo.phone({ liftId: "honest-never-1" });
    await page.goto("/");
    await page.getByText("This lift is no longer on the server").waitFor();
    expect(await page.locator(".welcome").innerText()).toBe("Welcome\nThis lift\nTo Kivolo");
  });

  it.each([
    ["the write finds no lift", 404],
    ["the write is refused", 403],
    ["the write is rejected as bad", 400],
  ])("goes back and says so when %s", async (_case, status) => {
    // One id for each row, such as honest-lift-404, so no row sees what another did to its lift.
    const id = `honest-lift-${status}`;
    const page = await openLift(id);
    // Answered for the write alone: a lift that reads as removed gives way to its own screen.
    await page.route("**/api/lifts/**", (route) =>
      route.request().method() === "PATCH" ? route.fulfill({ status, json: { error: "no" } }) : route.fallback(),
    );
    const lock = page.getByRole("switch", { name: "Lift lock" });
    await lock.click();
    const line = page.getByRole("region", { name: "Lift lock" }).getByRole("alert");
    await expect(line.innerText()).resolves.toBe("Lift lock not changed: try again");
    // The click turned the switch on; after the refusal it must stand off again, with the text and
    // the picture agreeing.
    expect(await lock.isChecked()).toBe(false);
    expect(await page.locator(".lock-text").innerText()).toBe("LIFT\nON");
    expect(await page.getByRole("img", { name: "unlocked" }).count()).toBe(1);
    // The line goes by itself after a few seconds (once is enough to see it).
    if (status === 404) await line.waitFor({ state: "detached", timeout: 8_000 });
  });

  it("puts the line under the floor whose call or lock failed", async () => {
    const page = await openLift("honest-lift-5");
    await page.route("**/api/lifts/**", (route) =>
      route.request().method() === "PATCH" ? route.fulfill({ status: 403, json: { error: "no" } }) : route.fallback(),
    );
    await page.getByRole("button", { name: "Call 2", exact: true }).click();
    // Rows stand in floor order with G at 0, so row 2 is floor 2 and row 4 is floor 4.
    const floors = page.getByRole("list", { name: "Floors" }).getByRole("listitem");
    await expect(floors.nth(2).locator(".call-cell").getByRole("alert").innerText()).resolves.toBe(
      "Call not sent: try again",
    );
    await page.getByRole("switch", { name: "Lock floor 4" }).click();
    await expect(floors.nth(4).locator(".lock-cell").getByRole("alert").innerText()).resolves.toBe(
      "Floor lock not changed: try again",
    );
    // Two writes failed, yet one alert stands: the call's line is gone once the floor lock's has
    // come.
    expect(await page.getByRole("alert").count()).toBe(1);
    expect(await page.getByRole("switch", { name: "Lock floor 4" }).isChecked()).toBe(false);
  });
});
