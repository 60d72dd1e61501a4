import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANSWER_NAME_KEY } from "../../contract/storageKeys.ts";
import { memoryPreferences } from "../../testing/memoryPreferences.ts";
import type { AlarmNews, AlarmReplies } from "../ports.ts";
import { followAlarmNews } from "./alarmNews.ts";
import { DialogStore } from "./dialogs.ts";
import { LiveAlarms } from "./liveAlarms.ts";
import { AlarmResponses, UNTOLD_ANSWER_MS } from "./responses.ts";

const NOW = 1_800_000_000_000;

// Has to run before a DialogStore is built: the store takes Date.now as its default clock at
// construction and sets its closing timers with setTimeout.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A server's side of the replies, recording what the phone said and letting a test tell it news. */
function fakeReplies() {
  const said: string[] = [];
  const listeners = new Set<(news: AlarmNews) => void>();
  const replies: AlarmReplies = {
    // The suffix keeps the round visible, so an Ok to a first alarm and one to an alarm sent again
    // read differently.
    seen: (id, escalated) => void said.push(`seen ${id}${escalated ? " again" : ""}`),
    answer: (id, name) => void said.push(`answer ${id} ${name ?? "(no name)"}`),
    onNews: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    replies,
    said,
    tell: (news: AlarmNews) => {
      for (const listener of listeners) listener(news);
    },
  };
}

/**
 * Called without replies, it is a phone whose alarms no server follows.
 */
function phone(replies?: AlarmReplies) {
  const dialogs = new DialogStore();
  const live = new LiveAlarms();
  const preferences = memoryPreferences();
  const withdrawn: string[] = [];
  const responses = new AlarmResponses({
    dialogs,
    live,
    preferences,
    replies,
    withdraw: (id) => void withdrawn.push(id),
  });
  // The dialog and the live alarm are separate records; sharing the id and lifetime lets later
  // news reach both.
  const alarm = (id: string, escalated = false) => {
    const meta = { id, expiresAt: NOW + 60_000, escalated };
    dialogs.show(`text of ${id}`, { alarm: id, expiresAt: meta.expiresAt, escalated });
    live.heard(meta);
  };
  // Looked up afresh each time, since the store replaces a dialog's object when its answers
  // change.
  const dialogOf = (id: string) => dialogs.openDialogs().find((dialog) => dialog.alarm === id);
  return { dialogs, live, preferences, responses, withdrawn, alarm, dialogOf };
}

describe("the dialog's buttons", () => {
  // The stored name is trimmed before it is sent. One of 41 characters is left out rather than
  // cut, and the answer still goes.
  it.each([
    ["a name", "Anna", "answer a1 Anna"],
    ["a name in spaces", "  Anna ", "answer a1 Anna"],
    ["no name", "", "answer a1 (no name)"],
    ["a name too long to send", "x".repeat(41), "answer a1 (no name)"],
  ])("say I'm on my way with %s, close the dialog and its tray entry", async (_case, kept, said) => {
    const { replies, said: heard } = fakeReplies();
    const one = phone(replies);
    await one.preferences.set(ANSWER_NAME_KEY, kept);
    one.alarm("a1");
    const dialog = one.dialogOf("a1");
    if (dialog) await one.responses.onMyWay(dialog);
    expect(heard).toEqual([said]);
    expect(one.dialogs.openDialogs()).toEqual([]);
    expect(one.withdrawn).toEqual(["a1"]);
    // The alarm outlives its closed dialog, now marked as answered from this phone.
    expect(one.live.of(undefined)[0]?.answeredHere).toBe(true);
  });

  it("say Ok for the round the dialog showed; Escape says nothing, so the dialog comes back", () => {
    const { replies, said } = fakeReplies();
    const one = phone(replies);
    one.alarm("a1", true);
    one.alarm("a2");
    // Both dialogs rank at NOW, a1 for being sent again and a2 by its sending time. The stable
    // sort keeps arrival order, so a1 comes first.
    const [first, second] = one.dialogs.openDialogs();
    if (first) one.responses.ok(first);
    if (second) one.responses.dismiss(second);
    expect(said).toEqual(["seen a1 again"]);
    expect(one.withdrawn).toEqual(["a1"]);
    expect(one.dialogs.openDialogs()).toEqual([]);
  });

  it("keep an answer on the phone where no server follows the alarm (the cloud build)", async () => {
    const one = phone();
    one.dialogs.show("no id");
    const [dialog] = one.dialogs.openDialogs();
    if (dialog) await one.responses.onMyWay(dialog);
    // An answer to an alarm that names no lift shows under whichever lift is asked for.
    expect(one.live.of("any-lift").map((alarm) => alarm.answeredHere)).toEqual([true]);
    // The limit is exclusive: exactly UNTOLD_ANSWER_MS after the answer, it is already gone.
    expect(one.live.of("any-lift", NOW + UNTOLD_ANSWER_MS)).toEqual([]);
  });
});

describe("the news of an alarm", () => {
  it("closes its dialog and tray entry when it ends, puts its answers in the dialog and the tray, keeps what lives", () => {
    const { replies, tell } = fakeReplies();
    const one = phone(replies);
    const tray = { withdraw: vi.fn(), keepOnly: vi.fn(), update: vi.fn() };
    followAlarmNews(replies, { dialogs: one.dialogs, live: one.live, tray, now: () => NOW });
    one.alarm("a1");
    one.alarm("a2");
    // Covers both wordings: 60,000 ms before the fixed now gives "1 minute ago" with the name, and
    // an answer without a name at that very moment gives "Someone" and "just now".
    tell({ kind: "answered", id: "a1", answers: [{ name: "Anna", at: NOW - 60_000 }, { at: NOW }] });
    expect(one.dialogOf("a1")?.answers).toHaveLength(2);
    expect(tray.update).toHaveBeenCalledWith("a1", [
      "Anna is on the way · 1 minute ago",
      "Someone is on the way · just now",
    ]);
    tell({ kind: "ended", id: "a2" });
    expect(one.dialogOf("a2")).toBeUndefined();
    expect(one.live.of(undefined).map((alarm) => alarm.id)).toEqual(["a1"]);
    expect(tray.withdraw).toHaveBeenCalledWith("a2");
    // This news touches the tray alone; dialogs and live alarms stay as they are.
    tell({ kind: "open", ids: ["a1"] });
    expect(tray.keepOnly).toHaveBeenCalledWith(["a1"]);
  });
});

describe("the open dialogs", () => {
  it("close when their alarm's lifetime is over", async () => {
    const one = phone();
    one.alarm("a1");
    // The lifetime is 60,000 ms, so the dialog stands at 59,000 and closes on the last 1,000.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(one.dialogOf("a1")).toBeDefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(one.dialogOf("a1")).toBeUndefined();
  });

  it("raise an alarm sent again to the top, marked, and take its lift's name from a later copy", () => {
    const dialogs = new DialogStore(() => NOW);
    dialogs.show("first", { alarm: "a1", sentAt: NOW - 10_000 });
    dialogs.show("second", { alarm: "a2", sentAt: NOW - 5_000 });
    // A plain later copy only fills in the missing name; the rank stays at NOW - 10,000, below a2.
    dialogs.show("first", { alarm: "a1", liftName: "Harbour House" });
    // Sent again, a1 moves to rank NOW, above a2 at NOW - 5,000. This copy has no lift name, and
    // the one learned before is kept.
    dialogs.show("first", { alarm: "a1", escalated: true });
    expect(dialogs.openDialogs().map(({ alarm, escalated, liftName }) => [alarm, escalated, liftName])).toEqual([
      ["a2", false, undefined],
      ["a1", true, "Harbour House"],
    ]);
  });
});
