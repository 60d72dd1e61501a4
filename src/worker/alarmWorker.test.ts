/*
 * Drives onPush, onAnswerTap and onTap with hand-made dependencies, so the worker's handlers run
 * without a browser. The fakes record what would reach the tray, the network and the windows,
 * while TrayRecord is the real class over an in-memory cache. The handlers' clock is pinned at
 * NOW, so expiry depends on the data alone. Cases that retry replace the timers, because the waits
 * between attempts use setTimeout. Each test compares the returned outcome or the recorded calls
 * with what it expects.
 */
import { describe, expect, it, vi } from "vitest";
import { PATHS, type WebPushPayload } from "../../contract/wire.ts";
import { memoryCaches } from "../../testing/memoryCaches.ts";
import { TrayRecord, tapUrl } from "../adapters/webPush/alarmTray.ts";
import { type KivoloWindow, onAnswerTap, onPush, onTap, type WorkerDeps } from "./alarmWorker.ts";

const SCOPE = "https://lift.example/";
const NOW = 1_800_000_000_000;

/**
 * Lives for one minute past NOW unless a test says otherwise. `changes` is spread last, so a given
 * `message` replaces the whole default message instead of merging into it.
 */
const payload = (changes: Partial<WebPushPayload> = {}): WebPushPayload => ({
  type: "alarm",
  id: "alarm-1",
  token: "sealed",
  receipt: "r-1",
  expiresAt: NOW + 60_000,
  message: { notification: { body: "Car 2 stuck" } },
  ...changes,
});

/**
 * Builds the push dependencies afresh for one test. `answers` scripts the fetches in order and is
 * used up by shift(); once it is empty, further requests get 204. With `[503, 204]` the first
 * receipt attempt fails and the second is accepted.
 */
function worker(answers: (number | Error)[] = [204], tray: "shows" | "refuses" = "shows") {
  const record = new TrayRecord(memoryCaches(), SCOPE, () => NOW);
  const shown: { title: string; options: NotificationOptions }[] = [];
  const sent: { url: string; body: unknown }[] = [];
  // `alert` is left out, so onPush falls back to ENGLISH_ALERT and the tests can expect English
  // text whatever the machine's language.
  const deps: WorkerDeps = {
    scope: SCOPE,
    record,
    showNotification: async (title, options) => {
      // As the browser refuses it: notifications turned off for the site since the subscription was made.
      if (tray === "refuses") throw new TypeError("No notification permission has been granted for this origin.");
      shown.push({ title, options });
    },
    fetch: async (url, init) => {
      // Recorded before the answer is picked, so `sent` counts attempts that fail or throw as well
      // as those accepted.
      sent.push({ url, body: JSON.parse(String(init.body)) });
      const answer = answers.shift() ?? 204;
      if (answer instanceof Error) throw answer;
      // The body has to be null: the Response constructor throws when a 204 is given one.
      return new Response(null, { status: answer });
    },
    now: () => NOW,
  };
  return { deps, record, shown, sent };
}

describe("I'm on my way on a tray entry", () => {
  const entry = {
    id: "alarm-1",
    text: "Car 2 stuck",
    expiresAt: NOW + 60_000,
    answerWith: { token: "t", receipt: "r" },
  };
  const deps = (answers: number[], name?: string) => {
    const sent: unknown[] = [];
    return {
      sent,
      deps: {
        scope: SCOPE,
        now: () => NOW,
        name: async () => name,
        fetch: async (_url: string, init: RequestInit) => {
          sent.push(JSON.parse(String(init.body)));
          return new Response(null, { status: answers.shift() ?? 204 });
        },
      },
    };
  };

  // The last two columns are the returned value and the number of requests. For `[503, 204]` the
  // first status is 500 or above, so the loop waits and tries again: true after 2. For `[403]` it
  // stops at once: false after 1. The rows with 0 attempts return before any fetch, and
  // `expiresAt: NOW` counts as expired because the comparison is `<=`.
  it.each<[string, unknown, number[], string | undefined, boolean, number]>([
    ["with the name given", entry, [204], "Anna", true, 1],
    ["with no name", entry, [204], undefined, true, 1],
    ["again after the server failed", entry, [503, 204], "Anna", true, 2],
    ["not again after a refusal", entry, [403], "Anna", false, 1],
    ["never for an entry the page posted (no proof)", { ...entry, answerWith: undefined }, [], "Anna", false, 0],
    ["never for one expired", { ...entry, expiresAt: NOW }, [], "Anna", false, 0],
  ])("is sent %s", async (_case, data, answers, name, taken, attempts) => {
    const { deps: answering, sent } = deps(answers, name);
    // With shouldAdvanceTime the fake clock moves along with real time, so the one-second retry
    // wait ends by itself while onAnswerTap is simply awaited.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      expect(await onAnswerTap(answering, data)).toBe(taken);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests after
      // it.
      vi.useRealTimers();
    }
    expect(sent).toHaveLength(attempts);
    if (attempts > 0) {
      // Without a name the key is absent from the expected body, as onAnswerTap leaves it out of
      // the JSON.
      expect(sent[0]).toEqual({ token: "t", receipt: "r", id: "alarm-1", ...(name === undefined ? {} : { name }) });
    }
  });
});

describe("the service worker, on a push", () => {
  it("shows nothing of a test alarm, and sends its receipt: the way to the phone is proven", async () => {
    const { deps, record, shown, sent } = worker();
    expect(await onPush(deps, payload({ message: { data: { kivolo: "test" } } }))).toBe("tested");
    expect(shown).toEqual([]);
    expect(await record.get("alarm-1")).toBeUndefined();
    // SCOPE ends in a slash, so the path's first character is dropped before joining, just as
    // sendReceipt does it.
    expect(sent).toEqual([
      { url: `${SCOPE}${PATHS.webPushReceipts.slice(1)}`, body: { token: "sealed", id: "alarm-1", receipt: "r-1" } },
    ]);
  });

  it("shows the fixed alert with the body, tagged by the alarm, keeps it for a tap, then sends the receipt", async () => {
    const { deps, record, shown, sent } = worker();
    expect(await onPush(deps, payload())).toBe("shown");
    expect(shown).toEqual([
      {
        title: "⚠️ Elevator alert ⚠️",
        options: expect.objectContaining({
          body: "There is a person trapped in the elevator\nCar 2 stuck",
          tag: "alarm-1",
          data: {
            id: "alarm-1",
            text: "Car 2 stuck",
            expiresAt: NOW + 60_000,
            answerWith: { token: "sealed", receipt: "r-1" },
          },
          // Its own button: the worker sends the answer with the copy's proof.
          actions: [{ action: "answer", title: "I'm on my way" }],
        }),
      },
    ]);
    expect(await record.get("alarm-1")).toEqual({
      id: "alarm-1",
      text: "Car 2 stuck",
      expiresAt: NOW + 60_000,
      answerWith: { token: "sealed", receipt: "r-1" },
    });
    expect(sent).toEqual([
      { url: `${SCOPE}${PATHS.webPushReceipts.slice(1)}`, body: { token: "sealed", id: "alarm-1", receipt: "r-1" } },
    ]);
  });

  it("names the lift of a phone that follows several, first in the entry, and keeps it for the tap", async () => {
    const { deps, record, shown } = worker();
    const lift = { id: "depot-lift-02", name: "Depot" };
    expect(await onPush(deps, payload({ lift }))).toBe("shown");
    // The lift's name leads only the displayed body; the recorded alarm keeps `text` as the bare
    // message and carries the lift in its own field.
    expect(shown[0]?.options.body).toBe("Depot\nThere is a person trapped in the elevator\nCar 2 stuck");
    expect(await record.get("alarm-1")).toEqual({
      id: "alarm-1",
      text: "Car 2 stuck",
      expiresAt: NOW + 60_000,
      lift,
      answerWith: { token: "sealed", receipt: "r-1" },
    });
  });

  // Both outcomes return before the tray or the network is touched. The first row sits exactly on
  // the limit: `expiresAt` equal to the current time is already expired.
  it.each([
    ["expired while it waited", payload({ expiresAt: NOW }), "expired"],
    ["not a payload", { type: "message", id: "alarm-1" }, "unreadable"],
    ["nothing", undefined, "unreadable"],
  ])("shows nothing and sends nothing for one %s", async (_case, data, outcome) => {
    const { deps, shown, sent } = worker();
    expect(await onPush(deps, data)).toBe(outcome);
    expect([shown, sent]).toEqual([[], []]);
  });

  // This holds the order inside onPush: showNotification is awaited first, and its rejection
  // returns "failed" before record.add and sendReceipt start. Running them side by side would
  // break it.
  it("sends no receipt and keeps nothing for a tap when the tray refuses the entry", async () => {
    const { deps, record, shown, sent } = worker([204], "refuses");
    expect(await onPush(deps, payload())).toBe("failed");
    expect(shown).toEqual([]);
    expect(sent).toEqual([]);
    expect(await record.get("alarm-1")).toBeUndefined();
  });

  it("shows the fixed alert alone for a message without a body", async () => {
    const { deps, shown } = worker();
    await onPush(deps, payload({ message: { data: { floor: "2" } } }));
    expect(shown[0]?.options.body).toBe("There is a person trapped in the elevator");
  });

  // Waits grow with the attempt: 1,000 ms after the first, 2,000 ms after the second. In the last
  // row the third 500 ends the loop, so the fourth answer is left unused and `tries` is 3.
  it.each([
    ["a server error, then success", [503, 204], 2],
    ["a network error, then success", [new Error("offline"), 204], 2],
    ["a refusal, which a second try would not change", [403], 1],
    ["errors throughout: it gives up after three", [500, 500, 500, 500], 3],
  ] as const)("tries the receipt again after %s", async (_case, answers, tries) => {
    vi.useFakeTimers();
    try {
      // Copied because the table is `as const`, hence read-only, and the fake fetch removes
      // answers from its array.
      const { deps, sent } = worker([...answers]);
      // Not awaited yet: onPush cannot finish until its retry timers fire, and they fire only in
      // runAllTimersAsync below. Awaiting here would hang the test.
      const done = onPush(deps, payload());
      await vi.runAllTimersAsync();
      await done;
      expect(sent).toHaveLength(tries);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the service worker, on a tap", () => {
  const alarm = { id: "alarm-1", text: "Car 2 stuck", expiresAt: NOW + 60_000 };

  // Makes `open` separate fake windows, the front one first as TapDeps asks. Each has its own
  // mocks, so a test can tell which window was reached.
  function windows(open: number) {
    const made = Array.from({ length: open }, () => ({ focus: vi.fn(async () => {}), postMessage: vi.fn() }));
    const openWindow = vi.fn(async () => {});
    return { made, deps: { scope: SCOPE, now: () => NOW, windows: async () => made as KivoloWindow[], openWindow } };
  }

  it("opens Kivolo at the alarm's address when none is open", async () => {
    const { deps } = windows(0);
    await onTap(deps, alarm);
    expect(deps.openWindow).toHaveBeenCalledWith(tapUrl(SCOPE, "alarm-1"));
    expect(new URL(tapUrl(SCOPE, "alarm-1")).searchParams.get("alarm")).toBe("alarm-1");
  });

  // Two windows show that onTap takes just the first: the second is not focused, and no new one is
  // opened.
  it("brings the Kivolo in front forward and tells it the alarm", async () => {
    const { made, deps } = windows(2);
    await onTap(deps, alarm);
    expect(made[0]?.focus).toHaveBeenCalled();
    expect(made[0]?.postMessage).toHaveBeenCalledWith({ type: "alarm-tap", id: "alarm-1" });
    expect(made[1]?.focus).not.toHaveBeenCalled();
    expect(deps.openWindow).not.toHaveBeenCalled();
  });

  // In both cases onTap has no live alarm. With no window open it opens the bare scope, without
  // the alarm's address; with one open it sends no message, so no dialog is asked for.
  it.each([
    ["expired", { ...alarm, expiresAt: NOW }],
    ["unreadable", { id: 1 }],
  ])("opens Kivolo on its home alone for an alarm %s", async (_case, data) => {
    const closed = windows(0);
    await onTap(closed.deps, data);
    expect(closed.deps.openWindow).toHaveBeenCalledWith(SCOPE);
    const open = windows(1);
    await onTap(open.deps, data);
    expect(open.made[0]?.postMessage).not.toHaveBeenCalled();
  });
});
