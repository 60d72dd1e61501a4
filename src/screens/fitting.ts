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

/** The size at which the text fits its box: its own size if it can, smaller down to `min`, then wrapped. */
export function fitText(measure: TextMeasure): TextFit {
  const { naturalWidth, naturalHeight, width, height, max, min, lines, lineHeight } = measure;
  const byWidth = naturalWidth > 0 ? (max * width * ROUNDING_ROOM) / naturalWidth : max;
  const byHeight = height !== undefined && naturalHeight > 0 ? (max * height) / naturalHeight : max;
  const size = Math.floor(Math.min(max, byWidth, byHeight) * 2) / 2;
  if (size >= min) return { size, wraps: false, lines: 1 };
  const room = height === undefined ? lines : Math.floor(height / (min * lineHeight));
  return { size: min, wraps: true, lines: Math.max(1, Math.min(lines, room)) };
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
