import type { ReactNode } from "react";
import "./TableScroll.css";

/**
 * A table that may be wider than its card on a phone: it scrolls inside this
 * box, which the keyboard reaches (a scrolling region a keyboard cannot reach
 * cannot be read to its end).
 */
export function TableScroll({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus so that the keyboard scrolls it
    <section className="table-scroll" aria-label={label} tabIndex={0}>
      {children}
    </section>
  );
}
