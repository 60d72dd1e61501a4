import type { Page } from "playwright-core";

/**
 * Every text on the screen that does not fit its box, or the screen: cut, scrolled, ended in an ellipsis.
 * `selector` names the elements looked at. One inside a box that scrolls sideways (a wide table on a phone)
 * may lie beyond the screen: it is within reach by that box's scrolling.
 */
export async function overflowing(page: Page, selector = "h1, p, button, label, output, .fit-text"): Promise<string[]> {
  return page.evaluate((selector) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const inScroller = (element: HTMLElement) => {
      for (let box = element.parentElement; box !== null; box = box.parentElement) {
        if (["auto", "scroll"].includes(getComputedStyle(box).overflowX)) return true;
      }
      return false;
    };
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.closest("dialog:not([open])")) continue;
      const name = `${element.tagName.toLowerCase()} "${(element.textContent ?? "").slice(0, 30)}"`;
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).display !== "inline")
        problems.push(`${name}: cut`);
      if ((box.left < -1 || box.right > width + 1) && !inScroller(element)) problems.push(`${name}: off the screen`);
      if (element.dataset.fit === "wrap") problems.push(`${name}: ellipsis`);
    }
    if (document.documentElement.scrollWidth > width + 1) problems.push("the page: scrolls sideways");
    return problems;
  }, selector);
}
