import { readFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { contrast, type Rgb } from "../e2e/contrast.ts";
import { PICTURES, render } from "./images.ts";

const TOP_BAR: Rgb = [0xe3, 0xf2, 0xfd];
const drawn = (file: string) => {
  const picture = PICTURES.find((p) => p.file === file);
  if (picture === undefined) throw new Error(`no picture ${file}`);
  return render(picture);
};

/** The colours of the opaque pixels next to a see-through one: what the eye takes for the picture's edge. */
function edgeColours(png: PNG): Rgb[] {
  const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3] ?? 0;
  const edges: Rgb[] = [];
  for (let y = 1; y < png.height - 1; y += 1) {
    for (let x = 1; x < png.width - 1; x += 1) {
      if (alpha(x, y) < 255) continue;
      if ([alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)].some((a) => a < 128)) {
        const at = (y * png.width + x) * 4;
        edges.push([png.data[at] ?? 0, png.data[at + 1] ?? 0, png.data[at + 2] ?? 0]);
      }
    }
  }
  return edges;
}

describe("the app's pictures", () => {
  it.each(PICTURES.map((picture) => picture.file))("public/images/%s is what the image script draws", (file) => {
    const committed = PNG.sync.read(readFileSync(path.resolve("public/images", file)));
    expect(committed.data.equals(drawn(file).data)).toBe(true);
  });

  it("draws the two status lamps in different shapes, not only in different colours", () => {
    const [on, off] = [drawn("on.png"), drawn("off.png")];
    let either = 0;
    let onlyOne = 0;
    for (let i = 3; i < on.data.length; i += 4) {
      const [a, b] = [(on.data[i] ?? 0) >= 128, (off.data[i] ?? 0) >= 128];
      if (a || b) either += 1;
      if (a !== b) onlyOne += 1;
    }
    // The rays around the lit lamp alone make more than a tenth of the two outlines differ.
    expect(onlyOne / either).toBeGreaterThan(0.1);
  });

  it.each(["on.png", "off.png"])("gives %s an edge that stands out from the top bar by 3:1", (file) => {
    const edges = edgeColours(drawn(file));
    expect(edges.length).toBeGreaterThan(30);
    expect(Math.min(...edges.map((colour) => contrast(colour, TOP_BAR)))).toBeGreaterThanOrEqual(3);
  });
});
