/*
 * Checks the queue's ordering with timers: tasks under one key run one after another, even past a
 * failure, while another key's task does not wait for them.
 */
import { describe, expect, it } from "vitest";
import { PerKeyQueue } from "./perKeyQueue.ts";

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("PerKeyQueue", () => {
  it.each([
    ["succeeds", () => later(20).then(() => "first")],
    ["fails", () => later(20).then(() => Promise.reject(new Error("first failed")))],
  ])("starts a key's next task only once the one before %s", async (_case, first) => {
    const order = new PerKeyQueue();
    const events: string[] = [];
    const one = order.run("lockf", async () => {
      events.push("first started");
      try {
        // Without await, the finally block would run before the 20 ms are over and log the end too
        // early.
        return await first();
      } finally {
        events.push("first ended");
      }
    });
    const two = order.run("lockf", async () => {
      events.push("second started");
      return "second";
    });
    // allSettled, because in the failing case `one` rejects.
    await Promise.allSettled([one, two]);
    expect(events).toEqual(["first started", "first ended", "second started"]);
    expect(await two).toBe("second");
  });

  it("lets other keys go ahead", async () => {
    const order = new PerKeyQueue();
    const events: string[] = [];
    const slow = order.run("lockf", () => later(20).then(() => events.push("lockf")));
    // Asked for second but ends first, as the lockf task still has its 20 ms to wait.
    await order.run("token", async () => events.push("token"));
    await slow;
    expect(events).toEqual(["token", "lockf"]);
  });
});
