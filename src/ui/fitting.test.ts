/*
 * Pins the arithmetic of text fitting and scroll cues with plain numbers, so no page or layout is
 * needed. Single texts go through `fitText` first, then word wrapping, then groups through
 * `fitTogether`, which builds on the single fits. Widths are given at the largest size, 62, and
 * scale down with it.
 */
import { describe, expect, it } from "vitest";
import { fitText, fitTogether, scrollCue, wrappedLines } from "./fitting.ts";

describe("fitting a text to its box", () => {
  // There are no word widths here, so a text too long for one line goes straight to `min`.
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
    // For the long label, 62 * 84 * 0.97 / 120 is about 42.1, rounded down to 42. With a height of
    // 36, a line at 14 takes 16.8, so two fit.
    expect(fitText({ ...at62, ...measure })).toEqual(fit);
  });

  it("rounds down, so the line stays inside its box", () => {
    const { size } = fitText({ ...at62, naturalWidth: 99, naturalHeight: 62, width: 84 });
    expect(size % 0.5).toBe(0);
    // The size comes out at 51, which makes the line about 81.4 wide.
    expect((99 * size) / 62).toBeLessThan(84);
  });
});

describe("wrapping a text at spaces", () => {
  // "Mezzanine 12" at 62 px: the words 150 and 40 wide, a space of 16.
  const mezzanine = {
    max: 62,
    min: 30,
    lines: 3,
    lineHeight: 1.2,
    naturalWidth: 206,
    naturalHeight: 62,
    width: 84,
    words: { widths: [[150, 40]], space: 16 },
  };

  it("wraps as large as its longest word allows, never inside a word", () => {
    const fit = fitText(mezzanine);
    expect(fit.wraps).toBe(true);
    expect(fit.lines).toBe(2);
    expect((150 * fit.size) / 62).toBeLessThanOrEqual(84);
    // The one-line size, 24.5, is below `min`, so sizes are tried from 30 up. At 33.5 the long
    // word takes about 81.0 of the usable 81.48; at 34 it would take 82.3.
    expect(fit.size).toBeGreaterThan(33);
  });

  it("counts the lines of each word that fits, and none for a word wider than the box", () => {
    expect(wrappedLines(mezzanine.words, 0.3, 84)).toBe(1);
    // At half size the words need 75 + 8 + 20 = 103, more than 84, so the second starts a new
    // line; at 0.3 they need 61.8.
    expect(wrappedLines(mezzanine.words, 0.5, 84)).toBe(2);
    expect(wrappedLines(mezzanine.words, 1, 84)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("fitting a group of texts to one size", () => {
  const label = (naturalWidth: number) => ({
    max: 62,
    min: 14,
    lines: 3,
    lineHeight: 1.2,
    naturalWidth,
    naturalHeight: 62,
    width: 84,
  });

  it("gives every label the size of the longest, each on one line", () => {
    // Alone, the labels of 40 and 60 would stay at 62; the one of 120 brings all three to 42.
    expect(fitTogether([label(40), label(120), label(60)])).toEqual([
      { size: 42, wraps: false, lines: 1 },
      { size: 42, wraps: false, lines: 1 },
      { size: 42, wraps: false, lines: 1 },
    ]);
  });

  it("puts all at the floor size when one must wrap, and wraps that one only", () => {
    expect(fitTogether([label(40), label(600)])).toEqual([
      { size: 14, wraps: false, lines: 1 },
      { size: 14, wraps: true, lines: 3 },
    ]);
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
    // In the last case 599.5 + 300 is 899.5, within one pixel of 900, so no cue shows below.
    expect(scrollCue(metrics)).toEqual(cue);
  });
});
