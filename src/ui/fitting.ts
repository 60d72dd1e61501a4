/** How text and lists fit the boxes the screen gives them. */

export interface TextMeasure {
  /** The widest line and the height of all lines of the text, set at `max`, each line on one line. */
  naturalWidth: number;
  naturalHeight: number;
  /** The room of its box; a height only where the box does not grow with its text. */
  width: number;
  height?: number;
  /** Its size when it fits, and the smallest it may shrink to, in px. */
  max: number;
  min: number;
  /** The most lines it may wrap to, and its line height as a share of its size. */
  lines: number;
  lineHeight: number;
  /** The width of each word of each line at `max`, and of a space: where it may wrap. Without them it wraps at `min`. */
  words?: { widths: readonly (readonly number[])[]; space: number };
}

export interface TextFit {
  size: number;
  /** Even at `min` a line is too long: the text wraps, and what does not fit ends in an ellipsis. */
  wraps: boolean;
  /** The lines it may take: as many as asked for, or as fit a box of fixed height. */
  lines: number;
}

/** Text metrics scale with the size, save for rounding; this keeps a fitted line clear of its box's edge. */
const ROUNDING_ROOM = 0.97;

/** The lines the words take at `size` when wrapped at spaces only; Infinity when a word is wider than the box. */
export function wrappedLines(words: NonNullable<TextMeasure["words"]>, scale: number, width: number): number {
  let count = 0;
  for (const line of words.widths) {
    let used = Number.POSITIVE_INFINITY;
    for (const word of line) {
      const needed = word * scale;
      if (needed > width) return Number.POSITIVE_INFINITY;
      if (used + words.space * scale + needed <= width) {
        used += words.space * scale + needed;
      } else {
        count += 1;
        used = needed;
      }
    }
    if (line.length === 0) count += 1;
  }
  return count;
}

/**
 * The size at which the text fits its box: its own size if it can, smaller down to `min`; then
 * wrapped at spaces, as large as its longest word and its lines allow; at `min` and cut when even that fails.
 */
export function fitText(measure: TextMeasure): TextFit {
  const { naturalWidth, naturalHeight, width, height, max, min, lines, lineHeight, words } = measure;
  const byWidth = naturalWidth > 0 ? (max * width * ROUNDING_ROOM) / naturalWidth : max;
  const byHeight = height !== undefined && naturalHeight > 0 ? (max * height) / naturalHeight : max;
  const size = Math.floor(Math.min(max, byWidth, byHeight) * 2) / 2;
  if (size >= min) return { size, wraps: false, lines: 1 };
  const room = (at: number) => (height === undefined ? lines : Math.floor(height / (at * lineHeight)));
  if (words !== undefined) {
    // From the one-line size up: the first size whose wrapped lines do not fit is one too many.
    let best: TextFit | undefined;
    for (let at = min; at <= max; at += 0.5) {
      const taken = wrappedLines(words, at / max, width * ROUNDING_ROOM);
      if (taken > Math.min(lines, room(at))) break;
      best = { size: at, wraps: true, lines: taken };
    }
    if (best !== undefined) return best;
  }
  return { size: min, wraps: true, lines: Math.max(1, Math.min(lines, room(min))) };
}

/**
 * One size for a group of texts, such as a lift's call labels: the largest at
 * which every one fits, so the longest sets it. Each then stays on one line or
 * wraps, as it would alone at that size.
 */
export function fitTogether(measures: readonly TextMeasure[]): TextFit[] {
  const size = Math.min(...measures.map((measure) => fitText(measure).size));
  return measures.map((measure) => {
    const fit = fitText(measure);
    if (!fit.wraps || fit.size === size || measure.words === undefined) return { ...fit, size };
    const taken = wrappedLines(measure.words, size / measure.max, measure.width * ROUNDING_ROOM);
    return { size, wraps: true, lines: Number.isFinite(taken) ? taken : fit.lines };
  });
}

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** Whether a scrolling list holds more than it shows, above and below. */
export function scrollCue({ scrollTop, clientHeight, scrollHeight }: ScrollMetrics): {
  above: boolean;
  below: boolean;
} {
  // Fractional scroll positions at zoom levels can leave a pixel short of either end.
  const slack = 1;
  return { above: scrollTop > slack, below: scrollTop + clientHeight < scrollHeight - slack };
}
