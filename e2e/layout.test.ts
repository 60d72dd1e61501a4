/*
 * Opens the lift panel in a browser and measures what is drawn: boxes, line breaks, font sizes and
 * scroll cues, on small phones, at 200 % zoom, in landscape and in three locales. One server is
 * shared: the setup puts four lifts on it, and the tests only look at those, while the live alarm
 * gets a lift of its own. The page is first brought to a settled state by waiting for a visible
 * sign, and only then measured. Several tests gather their findings as sentences and compare the
 * list with an empty one, so that a failure names each finding and not just the first.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Kivolo, type Phone, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";
import { DEMO_LIFT_ID, floors, LIFTS } from "./lifts.ts";
import { overflowing } from "./overflow.ts";

const NAME_60 = "Royal Harbourside Residences, North Tower, Block C, Gate 12B";
/**
 * The row of W is the widest text twelve letters can make, and the only label that a test below
 * lets be cut.
 */
const LABELS_12 = ["Mezzanine 12", "Penthouse 12", "WWWWWWWWWWWW"];
const PHONE = { width: 360, height: 640 };
const SILENT = { ...LIFTS.demo, name: "Haus Sonnenhof Aufzug Nord" };
/** Two answers to a live alarm, the second a long name: the panel's news line then has two long lines. */
const ANSWERERS = ["Anna", "Maximiliane Oberhuber-Schwarzenbach"];
const LOCALES = ["en-GB", "de-DE", "ar-EG"];
const ZOOMED = [PHONE, { width: 390, height: 844 }];

let kivolo: Kivolo;

beforeAll(async () => {
  kivolo = await startKivolo({ pollMs: 50 });
  // The given floor list replaces the numbered one that floors() builds, so its length has to stay
  // at the count of 4: "G" and the three long labels.
  await Promise.all([
    kivolo.putLift("layout-long", floors(4, { name: NAME_60, floor: ["G", ...LABELS_12], indcator: 1 })),
    kivolo.putLift(DEMO_LIFT_ID, LIFTS.demo),
    kivolo.putLift("layout-tall", LIFTS.tall),
    kivolo.putLift("layout-silent", SILENT),
  ]);
  // Not answering: the simulator stopped, then a call waiting in "btkm" that nobody takes.
  await kivolo.admin("PUT", "/api/admin/lifts/layout-silent/simulation", { answering: false });
  // The call is written after the simulator has stopped, because one still answering could take it
  // and the lift would not stay silent.
  await kivolo.putLift("layout-silent", { ...SILENT, btkm: 3 });
});
afterAll(async () => {
  // The hook runs even when the start failed; kivolo is then undefined, and the optional call
  // keeps a second error from hiding the first.
  await kivolo?.close();
});

/**
 * Suits only a lift that answers and a page in English: it waits for the status picture by its
 * English name, so with the silent lift it would end in a timeout. After it returns, the status
 * has been read and the panel can be measured.
 */
async function home(liftId: string, options: { viewport?: typeof PHONE; zoom?: number } = {}): Promise<Page> {
  const { page } = await kivolo.phone({ liftId, ...options });
  await page.goto("/");
  await page.getByRole("img", { name: "Lift answering" }).waitFor();
  return page;
}

/** Whether `inner` lies wholly inside `outer`, to the pixel. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  // An element that is not displayed has no box, and counts as not inside instead of raising an
  // error.
  if (a === null || b === null) return false;
  // One pixel of slack on each side takes up fractional positions. With an outer box from 10 to
  // 110, an inner one from 9.5 to 110.8 passes, and one that ends at 111.2 does not.
  return a.x >= b.x - 1 && a.y >= b.y - 1 && a.x + a.width <= b.x + b.width + 1 && a.y + a.height <= b.y + b.height + 1;
}

/** A touch swipe upwards over `target`, as a finger scrolls a list: the browser's own touch events. */
async function swipeUp(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("nothing to swipe on");
  // Touches go through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  // The finger starts at 85 % of the height and rises by 70 %, so it stays within the target. For
  // a box at y 100 with height 400 it goes from 440 to 160 in ten moves of 28 pixels.
  const from = box.y + box.height * 0.85;
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let step = 1; step <= steps; step += 1) {
    const y = from - (box.height * 0.7 * step) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  // A touch end carries no points, as no finger is left on the screen. The session is then
  // detached, since a scrolling test opens a new one for each swipe.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Phones of a lift, each with its notice line and a live alarm's two answers above its panel, the alarm's dialog closed. */
async function withLiveAlarm(liftId: string, wanted: { locale: string; viewport: typeof PHONE }[]): Promise<Phone[]> {
  await kivolo.putLift(liftId, { ...LIFTS.demo, token: Array.from({ length: 8 }, () => "") });
  const open = async (options: {
    locale?: string;
    viewport?: typeof PHONE;
    zoom?: number;
    notifications?: boolean;
  }) => {
    // Linked through the id entry screen, as a resident does: that enrols the phone for the lift's alarms.
    const phone = await kivolo.phone(options);
    await phone.page.goto("/");
    await phone.page.locator(".id-field input").fill(liftId);
    await phone.page.locator("button.save").click();
    await phone.page.locator("button.floor-call").first().waitFor({ timeout: 30_000 });
    return phone;
  };
  // These two phones open with the default locale, which lets the steps below find their buttons
  // by English names. They get their names before the alarm goes out, so that their answers can
  // carry them.
  const answerers = await Promise.all(ANSWERERS.map(() => open({})));
  for (const [index, { page }] of answerers.entries()) {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("textbox", { name: "Your name" }).fill(ANSWERERS[index] ?? "");
    await page.getByRole("button", { name: "Close" }).click();
  }
  const phones = await Promise.all(wanted.map(({ locale, viewport }) => open({ locale, viewport, zoom: 2 })));
  // Eight is the two answering phones plus the six of the caller, three locales by two sizes. A
  // change to any of those lists needs a change here and in the length of the token array above,
  // or this wait cannot succeed.
  await eventually(async () =>
    expect((await kivolo.readLift(liftId)).token.filter((token) => token !== "")).toHaveLength(8),
  );
  // Sent only once the phones have their tokens on the lift, because the steps below wait for the
  // alarm on every one of them.
  const sent = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body: "Stuck" } });
  expect(sent.status).toBe(200);
  for (const { page } of answerers) await page.getByRole("button", { name: "I'm on my way" }).click();
  // These pages are in three languages, so they are reached by class names and not by texts. Index
  // 1 is the second news item: once it is there, both answers have arrived.
  for (const { page } of phones) {
    await page.locator("dialog[open] .warning-ok").click();
    await page.locator(".alarm-news li").nth(1).waitFor();
  }
  return phones;
}

describe("layout", () => {
  it("keeps the panel whole at 200 % zoom in every state, under its lines, with a Call button in view", async () => {
    // 200 % zoom on a 360x640 and a 390x844 phone: not answering under the notice line, notifications not yet
    // allowed; and answering with a live alarm's news above the panel.
    const cases = LOCALES.flatMap((locale) => ZOOMED.map((viewport) => ({ locale, viewport })));
    const silent = cases.map(async ({ locale, viewport }) => {
      const { page } = await kivolo.phone({ liftId: "layout-silent", locale, viewport, zoom: 2, notifications: false });
      await page.goto("/");
      // Found by class, since the wording differs with the locale. Waiting for both lines makes
      // sure the panel is measured with the least room left to it.
      await page.locator(".status-line").waitFor({ timeout: 30_000 });
      await page.locator(".notifications-off").waitFor();
      return { state: "not answering", page, viewport };
    });
    // Promise.all keeps the order of its input, so the phone at an index belongs to the case at
    // the same index.
    const alarmed = withLiveAlarm("layout-alarm", cases).then((phones) =>
      phones.map(({ page }, index) => ({ state: "live alarm", page, viewport: cases[index]?.viewport ?? PHONE })),
    );
    // Both groups are already under way before this line waits for either. Together they give
    // twelve pages: two states, three locales, two sizes.
    const pages = [...(await Promise.all(silent)), ...(await alarmed)];
    const problems = await Promise.all(
      pages.map(async ({ state, page, viewport }) => {
        const locale = await page.evaluate(() => navigator.language);
        const size = page.viewportSize() ?? viewport;
        // A text that wraps is no fault, so long as none is cut.
        const found = (await overflowing(page)).filter((problem) => !problem.endsWith(": ellipsis"));
        // Looks for text taller than its own box, which would lose its lower lines; one pixel is
        // allowed for rounding.
        const cut = await page
          .locator(".fit-text")
          .evaluateAll((spans) =>
            spans.filter((span) => span.scrollHeight > span.clientHeight + 1).map((span) => span.textContent),
          );
        found.push(...cut.map((text) => `"${text}": cut`));
        const bar = await page.locator(".top-bar").boundingBox();
        // Only the left and right edges are compared, as the status region need not lie within the
        // bar's height. A part without a box is reported too.
        for (const part of await page.locator(".top-bar > :not(dialog), .status-region > *").all()) {
          const box = await part.boundingBox();
          if (box === null || bar === null || box.x < bar.x - 1 || box.x + box.width > bar.x + bar.width + 1)
            found.push(`${await part.evaluate((element) => element.className)}: beyond the top bar`);
        }
        const call = await page.locator("button.floor-call").first().boundingBox();
        // The first button must end above the lower edge of the screen without scrolling. On a
        // height of 320, an end at 321 passes and one at 322 is reported; a missing button reads
        // "ends at null".
        if (call === null || call.y + call.height > size.height + 1)
          found.push(`first Call button ends at ${call && Math.round(call.y + call.height)} of ${size.height}`);
        return found.map((problem) => `${state}, ${locale} ${size.width}x${size.height}: ${problem}`);
      }),
    );
    expect(problems.flat()).toEqual([]);
  }, 90_000);

  it.each([
    ["at 360x640", 1],
    ["at 200 % zoom", 2],
  ])("fits 12-character floor labels and a 60-character lift name %s", async (_case, zoom) => {
    // Guards the test data itself: with a shortened name or label, the test would still pass but
    // prove less.
    expect([NAME_60, ...LABELS_12].map((text) => text.length)).toEqual([60, 12, 12, 12]);
    const page = await home("layout-long", { viewport: PHONE, zoom });
    const viewport = page.viewportSize() ?? PHONE;
    const texts = await page.locator(".fit-text").all();
    // Twelve texts in all. The exact count keeps the loop below from passing on a page where some
    // of them are absent.
    expect(texts.length).toBe(2 + 1 + 2 * 4 + 1);
    const problems: string[] = [];
    for (const text of texts) {
      const seen = await text.evaluate((element) => ({
        text: element.textContent ?? "",
        cut: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
        ellipsis: (element as HTMLElement).dataset.fit === "wrap",
        width: element.getBoundingClientRect().width,
      }));
      const box = text.locator("xpath=..");
      // Without a box the position becomes NaN, every comparison with it is false, and the text is
      // reported as outside.
      const left = (await text.boundingBox())?.x ?? Number.NaN;
      const within = (await inside(text, box)) && left >= 0 && left + seen.width <= viewport.width + 1;
      // A text of zero width would fit inside nearly any box, so it is reported separately.
      if (!within || seen.width === 0) problems.push(`${seen.text}: outside its box`);
      // Only a label of wide letters may be cut, and then with an ellipsis, its whole text in the page.
      if (seen.cut && !(seen.ellipsis && seen.text === "WWWWWWWWWWWW")) problems.push(`${seen.text}: cut`);
    }
    expect(problems).toEqual([]);
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe(`Welcome\n${NAME_60}\nTo Kivolo`);
    for (const label of LABELS_12) {
      // An exact name found once shows that the whole label reaches assistive technology, even
      // where its drawn letters are cut.
      expect(await page.getByRole("button", { name: `Call ${label}`, exact: true }).count()).toBe(1);
      expect(await page.getByRole("switch", { name: `Lock floor ${label}`, exact: true }).count()).toBe(1);
    }
    // Every control and the status picture are on the screen, whole, at any zoom.
    const status = await page.getByRole("img", { name: "Lift answering" }).boundingBox();
    expect(status).toMatchObject({ width: 100, height: 30 });
    expect((status?.x ?? -1) >= 0 && (status?.x ?? 0) + 100 <= viewport.width).toBe(true);
    // The gear's menu is closed: its buttons are not on the screen.
    for (const control of await page.locator("button, input").filter({ visible: true }).all()) {
      const box = await control.boundingBox();
      // Only the sides are checked, because rows further down the list are reached by scrolling.
      expect(box !== null && box.x >= 0 && box.x + box.width <= viewport.width + 1).toBe(true);
    }
  });

  it.each([
    ["at 390x844", { width: 390, height: 844 }, 1],
    ["at 200 % zoom", PHONE, 2],
  ])("gives all call labels one size and breaks no word inside %s", async (_case, viewport, zoom) => {
    const page = await home("layout-long", { viewport, zoom });
    const sizes = await page
      .locator("button.floor-call .fit-text")
      .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).fontSize));
    // Four equal sizes leave one entry in the set. An empty result would leave none, so the test
    // also fails when no label is found.
    expect(new Set(sizes).size).toBe(1);
    // A word broken across lines has a box on each of them.
    const broken = await page.locator(".fit-text").evaluateAll((spans) =>
      spans.flatMap((span) => {
        const text = span.firstChild;
        // Only texts marked as wrapping are searched for words split over lines.
        if (text === null || (span as HTMLElement).dataset.fit !== "wrap") return [];
        const words: string[] = [];
        // The match index is also the offset within the text node: "Penthouse 12" gives the ranges
        // 0 to 9 and 10 to 12.
        for (const match of (text.textContent ?? "").matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          // A word on one line has one top edge. Split over two, it might have tops of 40 and 58,
          // which makes two entries and reports the word.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) words.push(match[0]);
        }
        return words;
      }),
    );
    expect(broken).toEqual([]);
  });

  it("shows all five floors of the demo lift on a tall phone, each floor's call and lock on one row", async () => {
    const tall = await home(DEMO_LIFT_ID, { viewport: { width: 390, height: 844 } });
    const rows = tall.getByRole("list", { name: "Floors" });
    for (const floor of ["G", "1", "2", "3", "4"]) {
      const call = tall.getByRole("button", { name: `Call ${floor}`, exact: true });
      const lock = tall.getByRole("switch", { name: `Lock floor ${floor}`, exact: true });
      expect(await inside(call, rows)).toBe(true);
      expect(await inside(lock, rows)).toBe(true);
      const [callBox, lockBox] = [await call.boundingBox(), await lock.boundingBox()];
      // The lock lies within the height of its floor's call button.
      expect(
        callBox !== null &&
          lockBox !== null &&
          lockBox.y >= callBox.y &&
          lockBox.y + lockBox.height <= callBox.y + callBox.height,
      ).toBe(true);
    }
  });

  it("shows at least three call buttons whole in landscape", async () => {
    const page = await home("layout-tall", { viewport: { width: 640, height: 360 } });
    const rows = page.getByRole("list", { name: "Floors" });
    let whole = 0;
    // A bounding box ignores clipping by a scrolling parent, so each button is compared with the
    // list's own box; one that is partly scrolled out does not count.
    for (const call of await page.locator("button.floor-call").all()) if (await inside(call, rows)) whole += 1;
    expect(whole).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["the floor locks of a 40-floor lift", "layout-tall", PHONE, "Floors", "switch", "Lock floor 39"],
    [
      "the calls of a 5-floor lift in landscape",
      DEMO_LIFT_ID,
      { width: 640, height: 360 },
      "Floors",
      "button",
      "Call 4",
    ],
  ] as const)(
    "scrolls %s with a finger, with a cue while there is more",
    async (_case, lift, viewport, listName, role, last) => {
      const page = await home(lift, { viewport });
      const list = page.getByRole("list", { name: listName });
      // The list's parent carries both the attribute and the cues, so the checks below look there.
      const box = list.locator("xpath=..");
      const target = page.getByRole(role, { name: last, exact: true });
      // The last row has to start out of view, or the loop below would end without a single swipe
      // and prove nothing about scrolling.
      expect(await inside(target, list)).toBe(false);
      expect(await box.getAttribute("data-more-below")).toBe("true");
      expect(await box.locator(".scroll-cue.below").isVisible()).toBe(true);
      // A finger keeps swiping until the last row is in view: swipes counted, not timed, as a slow machine is slow.
      for (let swipes = 0; !(await inside(target, list)); swipes += 1) {
        expect(swipes, "swipes before the last row shows").toBeLessThan(40);
        await swipeUp(page, list);
      }
      // The attribute may follow the scroll a moment after the last touch, so it is polled and not
      // read once.
      await eventually(async () => expect(await box.getAttribute("data-more-below")).toBe("false"));
      expect(await box.locator(".scroll-cue.above").isVisible()).toBe(true);
    },
    60_000,
  );
});
