/*
 * Takes `OpenChannels` through one to three channels under one token, comparing `of` with a
 * separately kept set after each removal.
 */
import { describe, expect, it } from "vitest";
import { PushOffers } from "./offers.ts";
import { OpenChannels } from "./openChannels.ts";

const channel = () => new PushOffers({ send: () => {} });

describe("the channels open under a token", () => {
  // With three opened and closed as 1, 2, 0, the token's entry goes from an array of three to an
  // array of two, then to the bare channel, then is deleted.
  it.each([
    { opened: 1, closed: [0] },
    { opened: 2, closed: [0, 1] },
    { opened: 2, closed: [1, 0] },
    { opened: 3, closed: [1, 2, 0] },
  ])("$opened opened, closed in the order $closed: each leaves once, the rest stay", ({ opened, closed }) => {
    const channels = new OpenChannels();
    const offers = Array.from({ length: opened }, channel);
    for (const each of offers) channels.add("a", each);
    channels.add("b", channel());
    const left = new Set(offers);
    for (const index of closed) {
      const each = offers[index] as PushOffers;
      // Read before the removal, which must build a new array for this to keep `each`.
      const seen = channels.of("a");
      expect(channels.remove("a", each)).toBe(true);
      expect(channels.remove("a", each)).toBe(false);
      left.delete(each);
      expect(new Set(channels.of("a"))).toEqual(left);
      // What a caller was going through is not changed under it.
      expect(seen).toContain(each);
    }
    expect(channels.of("b")).toHaveLength(1);
    expect(channels.connected(["a", "b"]).map(({ key }) => key)).toEqual(["b"]);
  });
});
