/*
 * Follows alarms on pairs of phones: one stays until Ok is pressed, one is ended by the operator,
 * one is answered by name, and one is sent again because nobody answers. The Kivolo instance and
 * the webhook receiver are shared, so each test makes its own lift through liftWithPhones and
 * picks out receiver events by the alarm id that push returns. The receiver starts first because
 * its address goes into Kivolo's settings. Dialogs, tray entries and log entries arrive in their
 * own time, so most checks poll; a fixed wait is used where something must not happen.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Alarm, PushResult } from "../contract/protocol.ts";
import { type Kivolo, type Phone, sampleLift, startKivolo } from "../testing/browser.ts";
import { eventually } from "../testing/eventually.ts";

/** The operators' receiver of alarm events, on loopback: what it was sent, in order. */
async function startReceiver() {
  // The caller gets this same array, so tests see events as they arrive. Nothing empties it
  // between tests.
  const events: { event: string; alarm: string; name?: string | null }[] = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    // A body may come in several chunks, so it is parsed only at the end. The event is stored
    // before the 200 goes out: once the sender has its reply, a test can see the event.
    request.on("end", () => {
      events.push(JSON.parse(body));
      response.writeHead(200).end();
    });
  });
  // Port 0 lets the system choose a free port, and address() can report it only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/kivolo`, events, close: () => new Promise((done) => server.close(done)) };
}

let kivolo: Kivolo;
let receiver: Awaited<ReturnType<typeof startReceiver>>;
/**
 * Numbers the lifts so that ids and names do not repeat. The first test also reads it back as the
 * number of its own lift, which holds because the tests run one after another.
 */
let lifts = 0;

beforeAll(async () => {
  receiver = await startReceiver();
  kivolo = await startKivolo({
    pollMs: 50,
    alarms: { alarmAnswerS: 3, alarmWebhookUrls: receiver.url, alarmWebhookSecret: "e2e-webhook-secret-0001" },
  });
});
afterAll(async () => {
  // Kivolo goes first: it is the one that calls the receiver, and server.close waits for
  // connections still in use.
  await kivolo?.close();
  await receiver?.close();
});

/**
 * The status is checked before the body is parsed, so a refused push fails with its status. The id
 * in the result is also the alarm's tray tag and its key in the log.
 */
async function push(liftId: string, body: string): Promise<PushResult> {
  const response = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/push`, { notification: { body } });
  expect(response.status).toBe(200);
  return (await response.json()) as PushResult;
}

/**
 * Reads the log anew at each call. An alarm not listed gives undefined, which fails toMatchObject,
 * so a polling caller simply looks again.
 */
async function alarmOf(liftId: string, id: string): Promise<Alarm | undefined> {
  const response = await kivolo.admin("GET", `/api/admin/lifts/${liftId}/alarms`);
  return ((await response.json()) as { alarms: Alarm[] }).alarms.find((alarm) => alarm.id === id);
}

/**
 * Does not wait: with no dialog open it gives an empty array at once, which is why callers poll
 * it.
 */
const dialogTexts = (phone: Phone) => phone.page.locator("dialog[open] .warning-text").allInnerTexts();

/** The entries in the phone's tray now, by the service worker's registration. */
const trayTags = (phone: Phone) =>
  phone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((entry) => entry.tag);
  });

/** A lift of its own with `count` phones linked to it through the id entry screen. */
async function liftWithPhones(count: number): Promise<{ liftId: string; phones: Phone[] }> {
  lifts += 1;
  const liftId = `loop-e2e-lift-${lifts}`;
  await kivolo.putLift(liftId, sampleLift({ name: `Harbour ${lifts}` }));
  const phones: Phone[] = [];
  for (let n = 0; n < count; n += 1) {
    const phone = await kivolo.phone({ notifications: true });
    await phone.page.goto("/");
    await phone.page.getByRole("textbox", { name: "Enter id" }).fill(liftId);
    await phone.page.getByRole("button", { name: "Save" }).click();
    await phone.page.getByRole("switch", { name: "Lift lock" }).waitFor();
    phones.push(phone);
  }
  // The panel can be on screen before the phone's token is stored with the lift. A push sent in
  // that gap could miss a phone, so this waits for as many filled tokens as there are phones.
  await eventually(async () =>
    expect((await kivolo.readLift(liftId)).token.filter((t) => t !== "")).toHaveLength(count),
  );
  return { liftId, phones };
}

/** Opens the app on the lift's panel again, as a reload or a new open does. */
async function reopen(phone: Phone): Promise<Phone> {
  const again = await phone.reopen();
  await again.page.goto("/");
  await again.page.getByRole("switch", { name: "Lift lock" }).waitFor();
  return again;
}

/** How long until `check` holds, in milliseconds, looking every 20 ms. */
async function timeUntil(check: () => Promise<boolean>): Promise<number> {
  // A state that never comes throws after 5 s, so the caller gets a number only for a check that
  // held. The time includes the checks' own trips to the page, so it errs on the long side.
  const started = performance.now();
  await eventually(async () => expect(await check()).toBe(true), 5_000);
  return performance.now() - started;
}

describe("an alarm nobody has pressed Ok on", () => {
  it("stays through a tap beside it, a reload and a new open; Ok ends it for good on that phone only", async () => {
    const { liftId, phones } = await liftWithPhones(2);
    let [first, second] = phones as [Phone, Phone];
    const { id } = await push(liftId, "Trapped on floor 2");
    for (const phone of [first, second]) {
      await eventually(async () => expect(await dialogTexts(phone)).toEqual(["Trapped on floor 2"]));
    }

    await first.page.mouse.click(4, 4);
    // Polling would pass at once here, as the text is already shown. The fixed wait gives a wrong
    // close time to happen.
    await first.page.waitForTimeout(300);
    expect(await dialogTexts(first)).toEqual(["Trapped on floor 2"]);
    await first.page.reload();
    await eventually(async () => expect(await dialogTexts(first)).toEqual(["Trapped on floor 2"]));
    // Closed and opened again: a new page of the same phone.
    first = await reopen(first);
    await eventually(async () => expect(await dialogTexts(first)).toEqual(["Trapped on floor 2"]));
    // Named, with the time it was sent.
    await expect.poll(() => first.page.locator("dialog[open] .warning-lift").innerText()).toBe(`Harbour ${lifts}`);

    await first.page.getByRole("button", { name: "Ok" }).click();
    await eventually(async () => expect(await dialogTexts(first)).toEqual([]));
    // The press must have reached the server before the phones are opened again, or the next steps
    // would race with it. One press on one of two phones makes seen 1.
    await eventually(async () => expect(await alarmOf(liftId, id)).toMatchObject({ seen: 1 }));
    first = await reopen(first);
    second = await reopen(second);
    await eventually(async () => expect(await dialogTexts(second)).toEqual(["Trapped on floor 2"]));
    // The first phone has shown all it will of it by the time a later alarm shows.
    await push(liftId, "marker");
    // Had the first alarm come back, the list would hold two texts and never equal this one.
    await eventually(async () => expect(await dialogTexts(first)).toEqual(["marker"]));
  });

  it("closes on every phone within a second of its end, and leaves no tray entry", async () => {
    const { liftId, phones } = await liftWithPhones(2);
    const { id } = await push(liftId, "Car stuck");
    for (const phone of phones) {
      await eventually(async () => expect(await dialogTexts(phone)).toEqual(["Car stuck"]));
      // The entry is seen in the tray first, so that the empty tray at the end shows a removal and
      // not an alert that never came.
      await eventually(async () => expect(await trayTags(phone)).toEqual([id]));
    }
    const ended = await kivolo.admin("POST", `/api/admin/lifts/${liftId}/alarms/${id}/end`);
    expect(ended.status).toBe(200);
    // Both clocks start together once the end request is answered. Timed in turn, the second phone
    // would start late and look faster than it was.
    const waits = await Promise.all(
      phones.map((phone) => timeUntil(async () => (await dialogTexts(phone)).length === 0)),
    );
    expect(Math.max(...waits)).toBeLessThan(1_000);
    for (const phone of phones) await eventually(async () => expect(await trayTags(phone)).toEqual([]));
  });
});

describe("I'm on my way", () => {
  it("on one phone shows on the other within a second with the name, is in the log, and stops the escalation", async () => {
    const { liftId, phones } = await liftWithPhones(2);
    const [anna, other] = phones as [Phone, Phone];
    await anna.page.getByRole("button", { name: "Settings" }).click();
    await anna.page.getByRole("textbox", { name: "Your name" }).fill("Anna");
    await anna.page.getByRole("button", { name: "Close" }).click();

    const { id } = await push(liftId, "Trapped between 3 and 4");
    for (const phone of phones) {
      await eventually(async () => expect(await dialogTexts(phone)).toEqual(["Trapped between 3 and 4"]));
    }
    await anna.page.getByRole("button", { name: "I'm on my way" }).click();
    // A locator is looked up at each use, so it can be made before the line exists.
    const news = other.page.locator("dialog[open] .warning-news");
    const wait = await timeUntil(async () => (await news.count()) === 1);
    expect(wait).toBeLessThan(1_000);
    expect(await news.innerText()).toBe("Anna is on the way · just now");
    // Answering closes the dialog on Anna's own phone without a press of Ok.
    expect(await dialogTexts(anna)).toEqual([]);
    // Its tray entry says so too, without a new sound.
    await eventually(async () => {
      const bodies = await other.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return ((await registration?.getNotifications()) ?? []).map((entry) => entry.body);
      });
      expect(bodies.join("\n")).toContain("Anna is on the way · just now");
    });

    // Ok on the other phone: the panel still says who is coming while the alarm lives.
    await other.page.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => other.page.locator(".alarm-news").innerText()).toBe("Anna is on the way · just now");
    // seen is 2 although only one phone pressed Ok: Anna's answer counts as well.
    expect(await alarmOf(liftId, id)).toMatchObject({
      seen: 2,
      answered: [{ name: "Anna", at: expect.any(String) }],
      escalatedAt: null,
    });

    // Past KIVOLO_ALARM_ANSWER_S (3 s): answered, it is not sent again.
    await other.page.waitForTimeout(3_500);
    expect(await dialogTexts(other)).toEqual([]);
    const ofThis = receiver.events.filter((event) => event.alarm === id);
    // The whole list is compared, so an "unanswered" event for this alarm would show up as an
    // extra entry.
    expect(ofThis.map(({ event, name }) => [event, name])).toEqual([["answered", "Anna"]]);
  });

  it("is asked again, louder, of every phone when nobody answers in time, and the receiver hears it once", async () => {
    const { liftId, phones } = await liftWithPhones(2);
    const { id } = await push(liftId, "Nobody came");
    const [first] = phones as [Phone, Phone];
    await eventually(async () => expect(await dialogTexts(first)).toEqual(["Nobody came"]));
    // Ok does not count as an answer: the loop below expects the alarm back on this phone too.
    await first.page.getByRole("button", { name: "Ok" }).click();
    for (const phone of phones) {
      // The limit of 6 s covers the 3 s answer time with room for the second sending to arrive.
      await eventually(async () => {
        expect(await phone.page.locator("dialog[open] .warning-news").allInnerTexts()).toEqual([
          "No one has answered yet",
        ]);
      }, 6_000);
      // A second tray alert for the same alarm.
      await eventually(async () =>
        expect((await phone.notifications()).filter((posted) => posted.tag === id)).toHaveLength(2),
      );
    }
    await eventually(async () =>
      expect(receiver.events.filter((event) => event.alarm === id).map(({ event }) => event)).toEqual(["unanswered"]),
    );
    // The Ok from before the second sending is not in the count: seen is 0 once escalatedAt is
    // set.
    expect(await alarmOf(liftId, id)).toMatchObject({ escalatedAt: expect.any(String), seen: 0 });
  });
});
