import { useLayoutEffect, useRef } from "react";
import { fitText } from "./fitting.ts";

export interface FitTextProps {
  text: string;
  /** Its size when it fits, and the smallest it may shrink to, in px. */
  max: number;
  min: number;
  /** Lines it may wrap to at `min` before it ends in an ellipsis. */
  lines?: number;
  /** The box has a height of its own, which the text must fit too. */
  fixedHeight?: boolean;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** The widest line of `text` in the font of `element` at `size`, without laying anything out. */
function lineWidth(element: HTMLElement, text: string, size: number): number {
  measuring ??= document.createElement("canvas").getContext("2d");
  if (!measuring) return element.scrollWidth;
  const style = getComputedStyle(element);
  measuring.font = `${style.fontStyle} ${style.fontWeight} ${size}px ${style.fontFamily}`;
  return Math.max(...text.split("\n").map((line) => measuring?.measureText(line).width ?? 0));
}

function contentBox(box: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(box);
  return {
    width: box.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
    height: box.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom),
  };
}

/**
 * A text that fits the box around it: at its own size when it can, smaller
 * down to `min`, then wrapped and ended in an ellipsis. The whole text stays
 * in the page, so it is what a screen reader reads.
 */
export function FitText({ text, max, min, lines = 1, fixedHeight = false }: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const span = ref.current;
    const box = span?.parentElement;
    if (!span || !box) return;
    const refit = () => {
      const room = contentBox(box);
      const style = getComputedStyle(span);
      // Line height as a share of the size; "normal" is about 1.2 in the fonts phones use.
      const lineHeight = Number.parseFloat(style.lineHeight) / Number.parseFloat(style.fontSize) || 1.2;
      const fit = fitText({
        naturalWidth: lineWidth(span, text, max),
        naturalHeight: text.split("\n").length * max * lineHeight,
        width: room.width,
        height: fixedHeight ? room.height : undefined,
        max,
        min,
        lines,
        lineHeight,
      });
      // Only real changes are written: a box that grows with its text is then measured once more, and no more.
      if (span.style.fontSize !== `${fit.size}px`) span.style.fontSize = `${fit.size}px`;
      if (span.style.getPropertyValue("--lines") !== String(fit.lines))
        span.style.setProperty("--lines", String(fit.lines));
      const mode = fit.wraps ? "wrap" : "line";
      if (span.dataset.fit !== mode) span.dataset.fit = mode;
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, max, min, lines, fixedHeight]);
  return (
    // Its own direction from its first letter: a floor label "-1" or "B2" reads the same on a right-to-left page.
    <span ref={ref} className="fit-text" dir="auto" style={{ fontSize: max }}>
      {text}
    </span>
  );
}
