/*
 * Pins down the arithmetic of `fitText` and `scrollCue` with plain numbers, so no page or element
 * is involved. Table rows pair measurements with the exact result expected, while one separate
 * case checks properties of the computed size. The fitting cases share one set of limits and add
 * their own measurements to it.
 */
import { describe, expect, it } from "vitest";
import { fitText, scrollCue } from "./fitting.ts";

describe("fitting a text to its box", () => {
  // Natural sizes are those of the text set at 62 px. At width 84 the size by width is 62 × 84 ×
  // 0.97 / naturalWidth: 120 gives about 42.1, floored to 42; 600 gives about 8.4, under `min`, so
  // the text wraps at 14.
  const at62 = { max: 62, min: 14, lines: 3, lineHeight: 1.2 };
  it.each([
    [
      "keeps its own size when it fits",
      { naturalWidth: 40, naturalHeight: 62, width: 84 },
      { size: 62, wraps: false, lines: 1 },
    ],
    [
      "shrinks a long label to its box",
      { naturalWidth: 120, naturalHeight: 62, width: 84 },
      { size: 42, wraps: false, lines: 1 },
    ],
    [
      "shrinks to a box of fixed height",
      { naturalWidth: 40, naturalHeight: 62, width: 84, height: 40 },
      { size: 40, wraps: false, lines: 1 },
    ],
    [
      "wraps at its floor size what is still too long",
      { naturalWidth: 600, naturalHeight: 62, width: 84 },
      { size: 14, wraps: true, lines: 3 },
    ],
    [
      "wraps to no more lines than a box of fixed height holds",
      { naturalWidth: 600, naturalHeight: 62, width: 84, height: 36 },
      { size: 14, wraps: true, lines: 2 },
    ],
    [
      "keeps an empty text at its size",
      { naturalWidth: 0, naturalHeight: 0, width: 0 },
      { size: 62, wraps: false, lines: 1 },
    ],
  ])("%s", (_case, measure, fit) => {
    // With a height of 36, lines of 14 × 1.2 = 16.8 px leave room for two, which overrides the
    // three allowed.
    expect(fitText({ ...at62, ...measure })).toEqual(fit);
  });

  it("rounds down, so the line stays inside its box", () => {
    // About 51.03 by width, floored to the half pixel 51; the line is then 99 × 51 / 62, about
    // 81.4 wide.
    const { size } = fitText({ ...at62, naturalWidth: 99, naturalHeight: 62, width: 84 });
    expect(size % 0.5).toBe(0);
    expect((99 * size) / 62).toBeLessThan(84);
  });
});

describe("the cue of a scrolling list", () => {
  it.each([
    ["everything shown", { scrollTop: 0, clientHeight: 300, scrollHeight: 300 }, { above: false, below: false }],
    [
      "at the top of a longer list",
      { scrollTop: 0, clientHeight: 300, scrollHeight: 900 },
      { above: false, below: true },
    ],
    ["in the middle", { scrollTop: 300, clientHeight: 300, scrollHeight: 900 }, { above: true, below: true }],
    [
      "at the end, half a pixel short",
      { scrollTop: 599.5, clientHeight: 300, scrollHeight: 900 },
      {
        above: true,
        below: false,
      },
    ],
  ])("%s", (_case, metrics, cue) => {
    // Half a pixel short, 599.5 + 300 = 899.5 is not less than 900 − 1, so nothing counts as
    // below.
    expect(scrollCue(metrics)).toEqual(cue);
  });
});
