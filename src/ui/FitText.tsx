import { useLayoutEffect, useRef, useState } from "react";
import { fitTogether, type TextFit, type TextMeasure } from "./fitting.ts";
import "./FitText.css";

export interface FitTextProps {
  text: string;
  /** Its size when it fits, and the smallest it may shrink to, in px. */
  max: number;
  min: number;
  /** Lines it may wrap to at `min` before it ends in an ellipsis. */
  lines?: number;
  /** The box has a height of its own, which the text must fit too. */
  fixedHeight?: boolean;
  /** Texts that share one size, the largest that fits the longest of them; alone without one. */
  group?: FitGroup;
}

interface Member {
  span: HTMLSpanElement;
  props: FitTextProps;
}

let measuring: CanvasRenderingContext2D | null | undefined;

/** Widths of `text` in `font` at `size`, without laying anything out: its widest line, each word, a space. */
function textWidths(font: CSSStyleDeclaration, text: string, size: number) {
  measuring ??= document.createElement("canvas").getContext("2d");
  const context = measuring;
  if (!context) return undefined;
  context.font = `${font.fontStyle} ${font.fontWeight} ${size}px ${font.fontFamily}`;
  const width = (part: string) => context.measureText(part).width;
  const lines = text.split("\n");
  return {
    widest: Math.max(...lines.map(width)),
    words: { widths: lines.map((line) => line.split(" ").filter(Boolean).map(width)), space: width(" ") },
  };
}

/** What fitting a member needs to know of the page: read only, so that reads of many members cost one layout. */
function measure({ span, props }: Member): TextMeasure | undefined {
  const box = span.parentElement;
  if (box === null) return undefined;
  const { text, min, lines = 1, fixedHeight = false } = props;
  const boxStyle = getComputedStyle(box);
  // The box's `--fit-max` lowers the largest size where a narrow layout wants the room for more than this text.
  const max = Math.max(min, Math.min(props.max, Number.parseFloat(boxStyle.getPropertyValue("--fit-max")) || Infinity));
  const style = getComputedStyle(span);
  // Line height as a share of the size; "normal" is about 1.2 in the fonts phones use.
  const lineHeight = Number.parseFloat(style.lineHeight) / Number.parseFloat(style.fontSize) || 1.2;
  const width = box.clientWidth - Number.parseFloat(boxStyle.paddingLeft) - Number.parseFloat(boxStyle.paddingRight);
  const height = box.clientHeight - Number.parseFloat(boxStyle.paddingTop) - Number.parseFloat(boxStyle.paddingBottom);
  const widths = textWidths(style, text, max);
  return {
    naturalWidth: widths?.widest ?? span.scrollWidth,
    words: widths?.words,
    naturalHeight: text.split("\n").length * max * lineHeight,
    width,
    height: fixedHeight ? height : undefined,
    max,
    min,
    lines,
    lineHeight,
  };
}

/** Writes a fit; only real changes, so a box that grows with its text is measured once more, and no more. */
function apply(span: HTMLSpanElement, fit: TextFit): void {
  if (span.style.fontSize !== `${fit.size}px`) span.style.fontSize = `${fit.size}px`;
  if (span.style.getPropertyValue("--lines") !== String(fit.lines))
    span.style.setProperty("--lines", String(fit.lines));
  const mode = fit.wraps ? "wrap" : "line";
  if (span.dataset.fit !== mode) span.dataset.fit = mode;
}

/** Groups due for a fit: all of them are measured first, then all written, in one task. */
const due = new Set<FitGroup>();
let frame = 0;

function fitDue(): void {
  cancelAnimationFrame(frame);
  frame = 0;
  const groups = [...due];
  due.clear();
  const measured = groups.map((group) => group.measure());
  for (const [n, group] of groups.entries()) group.write(measured[n] ?? []);
}

/**
 * Texts fitted together: one size for all of them. Every text on the screen
 * belongs to one (its own, if none is given), so that all refits of a frame
 * read the page once and then write it once.
 */
export class FitGroup {
  readonly #members = new Set<Member>();
  #resized: ResizeObserver | undefined;

  add(member: Member): () => void {
    this.#members.add(member);
    this.#resized ??= new ResizeObserver(() => this.schedule(true));
    if (member.span.parentElement) this.#resized.observe(member.span.parentElement);
    this.schedule();
    return () => {
      this.#members.delete(member);
      if (member.span.parentElement) this.#resized?.unobserve(member.span.parentElement);
      this.schedule();
    };
  }

  /**
   * Fits before the next frame is painted: in its animation callbacks, once every render of the task
   * is in, so that a screen rendered twice in a task is measured once. A resize, which the browser
   * reports after the frame's layout, is fitted `atOnce`, still before that frame's paint.
   */
  schedule(atOnce = false): void {
    due.add(this);
    if (atOnce) queueMicrotask(fitDue);
    else if (frame === 0) frame = requestAnimationFrame(fitDue);
  }

  measure(): [HTMLSpanElement, TextMeasure][] {
    return [...this.#members].flatMap((member) => {
      const measured = measure(member);
      return measured === undefined ? [] : [[member.span, measured] as [HTMLSpanElement, TextMeasure]];
    });
  }

  write(measured: readonly [HTMLSpanElement, TextMeasure][]): void {
    const fits = fitTogether(measured.map(([, measure]) => measure));
    measured.forEach(([span], n) => {
      const fit = fits[n];
      if (fit) apply(span, fit);
    });
  }
}

/**
 * A text that fits the box around it: at its own size when it can, smaller
 * down to `min`, then wrapped at spaces and ended in an ellipsis. The whole
 * text stays in the page, so it is what a screen reader reads.
 */
export function FitText(props: FitTextProps) {
  const { text, max, min, lines, fixedHeight, group } = props;
  const ref = useRef<HTMLSpanElement>(null);
  const [own] = useState(() => new FitGroup());
  useLayoutEffect(() => {
    const span = ref.current;
    if (!span) return;
    return (group ?? own).add({ span, props: { text, max, min, lines, fixedHeight } });
  }, [text, max, min, lines, fixedHeight, group, own]);
  return (
    // Its own direction from its first letter: a floor label "-1" or "B2" reads the same on a right-to-left page.
    <span ref={ref} className="fit-text" dir="auto" style={{ fontSize: max }}>
      {text}
    </span>
  );
}
