import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { scrollCue } from "./fitting.ts";
import "./ScrollList.css";

/**
 * A list that scrolls within the height it is given, with a cue at each end
 * beyond which it holds more than it shows.
 */
export function ScrollList({ className, label, children }: { className: string; label: string; children: ReactNode }) {
  const ref = useRef<HTMLUListElement>(null);
  const [cue, setCue] = useState({ above: false, below: false });
  useLayoutEffect(() => {
    const list = ref.current;
    if (!list) return;
    const update = () =>
      setCue((last) => {
        const next = scrollCue(list);
        return next.above === last.above && next.below === last.below ? last : next;
      });
    // Read once a frame, when the page is laid out anyway: a read right after each change would lay it out again.
    let frame = 0;
    const later = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          update();
        });
    };
    // Its first call, after the first layout, gives the first cue.
    const resized = new ResizeObserver(update);
    resized.observe(list);
    const changed = new MutationObserver(later);
    // Rows come and go, and their texts are refitted: either can change how much the list holds.
    changed.observe(list, { childList: true, subtree: true, attributes: true, characterData: true });
    list.addEventListener("scroll", update, { passive: true });
    return () => {
      cancelAnimationFrame(frame);
      resized.disconnect();
      changed.disconnect();
      list.removeEventListener("scroll", update);
    };
  }, []);
  return (
    <div className={`scroll-box ${className}`} data-more-above={cue.above} data-more-below={cue.below}>
      <ul ref={ref} aria-label={label}>
        {children}
      </ul>
      <span className="scroll-cue above" aria-hidden="true" />
      <span className="scroll-cue below" aria-hidden="true" />
    </div>
  );
}
