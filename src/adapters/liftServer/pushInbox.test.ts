/*
 * Drives PushInbox with in-memory preferences and a clock the tests move by hand, so expiry needs
 * no real waiting. Envelopes go in through `receive`, and what comes out is recorded in two lists:
 * what a handler was shown and what was acknowledged. The inbox only queues its work, so a test
 * awaits `settled` before it looks at either list. Two inboxes built on the same preferences play
 * the part of a page reload: the pressed Oks survive, the record of what was handed over does not.
 */
import { describe, expect, it } from "vitest";
import type { PushEnvelope } from "../../../contract/protocol.ts";
import { SEEN_MESSAGES_KEY } from "../../../contract/storageKeys.ts";
import { memoryPreferences } from "../../../testing/memoryPreferences.ts";
import type { PreferenceStore, PushMessage } from "../../ports.ts";
import { PushInbox } from "./pushInbox.ts";
import { SEEN_GRACE_MS, SeenMessages } from "./seenMessages.ts";

/**
 * The body repeats the id, so the shown list reads as a list of ids.
 */
const envelope = (id: string, expiresInMs = 60_000): PushEnvelope => ({
  type: "message",
  id,
  expiresInMs,
  message: { notification: { body: id } },
});

/** An inbox on its own preferences and clock, recording what it hands over and acknowledges. */
function inboxOn(preferences: PreferenceStore = memoryPreferences()) {
  // An object rather than a plain number, so that a test can move the time the inbox already
  // reads. A default envelope received at the start expires at 1_000_000 + 60_000 = 1_060_000.
  const clock = { now: 1_000_000 };
  const acked: string[] = [];
  const errors: unknown[] = [];
  const inbox = new PushInbox({
    seen: SeenMessages.load(preferences, () => clock.now),
    // Both kinds of acknowledgement go into one list, so a test checks their order as well as
    // whether the Ok was reported.
    acknowledge: (id, seen) => void acked.push(seen ? `${id} seen` : id),
    onError: (error) => void errors.push(error),
    now: () => clock.now,
  });
  const shown: string[] = [];
  const show = (message: PushMessage) => void shown.push(message.notification?.body ?? "");
  /** Waits for the inbox to act on everything it was given: its steps and the preferences here are all microtasks. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { inbox, clock, acked, errors, shown, show, settled, preferences };
}

describe("the push inbox", () => {
  it("hands each message over once, and acknowledges every copy", async () => {
    const { inbox, acked, shown, show, settled } = inboxOn();
    inbox.subscribe(show);
    for (const id of ["a", "b", "a"]) inbox.receive(envelope(id));
    await settled();
    expect(shown).toEqual(["a", "b"]);
    expect(acked).toEqual(["a", "b", "a"]);
  });

  it("takes a test alarm without handing it over, and acknowledges it, also while nobody listens", async () => {
    const { inbox, acked, shown, show, settled } = inboxOn();
    const test = (id: string): PushEnvelope => ({ ...envelope(id), message: { data: { kivolo: "test" } } });
    // Nobody listens yet, but the inbox recognises a test alarm before it looks for handlers, so
    // this one is acknowledged rather than held.
    inbox.receive(test("test-1"));
    await settled();
    inbox.subscribe(show);
    inbox.receive(test("test-2"));
    inbox.receive(envelope("real"));
    await settled();
    expect(shown).toEqual(["real"]);
    expect(acked).toEqual(["test-1", "test-2", "real"]);
  });

  it("hands over when the lift side sent each message, on this phone's clock, also after holding it", async () => {
    const { inbox, clock, settled } = inboxOn();
    // The sending time is fixed on arrival, 1_000_000 - 3_600_000, so the 5 seconds the message
    // then spends held must not shift it.
    inbox.receive({ ...envelope("held"), sentMsAgo: 3_600_000 });
    await settled();
    clock.now += 5_000;
    const sent: (number | undefined)[] = [];
    inbox.subscribe((_message, receipt) => void sent.push(receipt?.sentAt));
    inbox.receive(envelope("from an older server"));
    await settled();
    expect(sent).toEqual([1_000_000 - 3_600_000, undefined]);
  });

  it("holds what comes while nobody listens, unacknowledged, and hands it over in order on subscribing", async () => {
    const { inbox, acked, shown, show, settled } = inboxOn();
    // The second "a" meets a held copy of itself and is dropped, which is why "a" is acknowledged
    // once here and not twice as it is when a handler listens.
    for (const id of ["a", "b", "a"]) inbox.receive(envelope(id));
    await settled();
    expect(acked).toEqual([]);
    const stop = inbox.subscribe(show);
    await settled();
    expect(shown).toEqual(["a", "b"]);
    expect(acked).toEqual(["a", "b"]);
    stop();
    inbox.receive(envelope("c"));
    await settled();
    expect(shown).toEqual(["a", "b"]);
  });

  type Box = ReturnType<typeof inboxOn>;
  // Each row gives what happens between arrival and subscribing, then the ids still handed over.
  // What is dropped must not be acknowledged either, so both lists are compared with the same ids.
  it.each<[string, (box: Box) => void, string[]]>([
    ["ended", (box) => box.inbox.withdraw("a"), ["b"]],
    [
      "expired",
      (box) => {
        // Lands exactly on the expiry of "a", 1_060_000, which already counts as expired; "b"
        // lives until 1_120_000.
        box.clock.now += 60_000;
      },
      ["b"],
    ],
    ["offered again on a new connection", (box) => box.inbox.forgetHeld(), []],
  ])("hands over nothing held that was %s meanwhile", async (_case, meanwhile, handedOver) => {
    const box = inboxOn();
    box.inbox.receive(envelope("a"));
    box.inbox.receive(envelope("b", 120_000));
    await box.settled();
    meanwhile(box);
    box.inbox.subscribe(box.show);
    await box.settled();
    expect(box.shown).toEqual(handedOver);
    expect(box.acked).toEqual(handedOver);
  });

  it("shows a message with no time left only if someone listens as it comes", async () => {
    const { inbox, shown, show, settled } = inboxOn();
    // With no handler the message would have to be held, and the inbox holds nothing whose time
    // has run out. "heard" goes straight to the handler, a path without an expiry check.
    inbox.receive(envelope("unheard", 0));
    await settled();
    inbox.subscribe(show);
    inbox.receive(envelope("heard", 0));
    await settled();
    expect(shown).toEqual(["heard"]);
  });

  it("shows again after a reload what its Ok was not pressed on, and knows what it was pressed on", async () => {
    const preferences = memoryPreferences();
    const first = inboxOn(preferences);
    first.inbox.subscribe(first.show);
    first.inbox.receive(envelope("a"));
    first.inbox.receive(envelope("b"));
    await first.settled();
    // Only "a" gets its Ok. The time passed is the expiry `receive` worked out for it, and it
    // decides how long the Ok is remembered.
    first.inbox.markSeen("a", false, 1_060_000);
    await first.settled();
    expect(first.acked).toEqual(["a", "b", "a seen"]);

    const reloaded = inboxOn(preferences);
    reloaded.inbox.subscribe(reloaded.show);
    reloaded.inbox.receive(envelope("a"));
    reloaded.inbox.receive(envelope("b"));
    await reloaded.settled();
    expect(reloaded.shown).toEqual(["b"]);
    // The server offered "a" again: it had not heard the Ok, so it hears it again.
    expect(reloaded.acked).toEqual(["a seen", "b"]);

    // One millisecond past the expiry of "a" plus the grace period, so that once "b" is added the
    // stored list must no longer contain "a".
    const seen = await SeenMessages.load(preferences, () => 1_000_000 + 60_000 + SEEN_GRACE_MS + 1);
    await seen.add("b", 2_000_000);
    expect(JSON.parse((await preferences.get(SEEN_MESSAGES_KEY)) ?? "")).toEqual([["b", 2_000_000 + SEEN_GRACE_MS]]);
  });

  // Text that does not parse, an object in place of a list, and a list of malformed entries. Every
  // inbox step awaits the loaded messages first, so a load that rejected would stop all messages
  // from being shown.
  it.each(["not json", '{"a": 1}', '[["a"], [7, 1], "x"]'])("starts afresh from a stored value %j", async (stored) => {
    const preferences = memoryPreferences();
    await preferences.set(SEEN_MESSAGES_KEY, stored);
    const { inbox, shown, show, settled } = inboxOn(preferences);
    inbox.subscribe(show);
    inbox.receive(envelope("a"));
    await settled();
    expect(shown).toEqual(["a"]);
  });

  it("keeps handing over when a handler fails", async () => {
    const { inbox, acked, shown, show, errors, settled } = inboxOn();
    // Subscribed first, because handlers run in order of subscription: an error that escaped would
    // keep `show` from being called.
    inbox.subscribe(() => {
      throw new Error("broken handler");
    });
    inbox.subscribe(show);
    inbox.receive(envelope("a"));
    await settled();
    expect(shown).toEqual(["a"]);
    expect(acked).toEqual(["a"]);
    expect(errors).toEqual([new Error("broken handler")]);
  });

  it("takes a message shown another way (a tap on its tray entry): held or offered later, it shows no more", async () => {
    const { inbox, acked, shown, show, settled } = inboxOn();
    inbox.receive(envelope("held"));
    await settled();
    // "held" is removed from the held messages and never offered again, so it gets no
    // acknowledgement. "later" is marked as handed over before it arrives, so its arrival is
    // acknowledged but not shown.
    inbox.taken("held");
    inbox.taken("later");
    inbox.subscribe(show);
    inbox.receive(envelope("later"));
    await settled();
    expect(shown).toEqual([]);
    expect(acked).toEqual(["later"]);
  });

  it("tells its handlers each message's id, expiry on this phone's clock, lift, and whether it was sent again", async () => {
    const { inbox, settled } = inboxOn();
    const heard: unknown[] = [];
    inbox.subscribe((_message, meta) => void heard.push(meta));
    inbox.receive(envelope("a", 5_000));
    inbox.receive({ ...envelope("b", 5_000), lift: { id: "harbour-01", name: "Harbour" }, escalated: true });
    await settled();
    // `toEqual` ignores properties that are undefined, so the missing `sentAt` need not be listed.
    expect(heard).toEqual([
      { id: "a", expiresAt: 1_005_000 },
      { id: "b", expiresAt: 1_005_000, lift: { id: "harbour-01", name: "Harbour" }, escalated: true },
    ]);
  });

  it("shows an alarm sent again for want of an answer once more, Ok pressed or not, and only once", async () => {
    const { inbox, shown, show, settled } = inboxOn();
    inbox.subscribe(show);
    inbox.receive(envelope("a"));
    await settled();
    inbox.markSeen("a", false, 1_060_000);
    // The escalated copy counts as a round of its own, "a!", which neither the earlier showing nor
    // the Ok on "a" covers. The first copy is therefore shown, and the second finds "a!" already
    // handed over.
    for (let copy = 0; copy < 2; copy += 1) inbox.receive({ ...envelope("a"), escalated: true });
    await settled();
    expect(shown).toEqual(["a", "a"]);
  });
});
