/*
 * Holds the committed image files to what images.ts draws, and the drawings to rules of shape,
 * contrast and size. The first suite renders entries of PICTURES afresh and examines their pixels;
 * the second reads the Android files from disk, leaving it to the first to show that those files
 * match the drawing code. Paths are resolved against the working directory, so the tests have to
 * run from the repository's root.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { contrast, type Rgb } from "../e2e/contrast.ts";
import {
  ADAPTIVE_LAYER_DP,
  BACKGROUND_COLOUR_FILE,
  backgroundColourXml,
  DENSITIES,
  LEGACY_ICON_DP,
  PICTURES,
  render,
  SAFE_ZONE,
  SPLASH_ICON_DP,
} from "./images.ts";

const TOP_BAR: Rgb = [0xe3, 0xf2, 0xfd];
const drawn = (file: string) => {
  const picture = PICTURES.find((p) => p.file === file);
  if (picture === undefined) throw new Error(`no picture ${file}`);
  return render(picture);
};

/** The colours of the opaque pixels next to a see-through one: what the eye takes for the picture's edge. */
function edgeColours(png: PNG): Rgb[] {
  // The fourth byte of a pixel is its alpha. The loops below leave out the outermost rows and
  // columns, so the four neighbours they ask for exist.
  const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3] ?? 0;
  const edges: Rgb[] = [];
  for (let y = 1; y < png.height - 1; y += 1) {
    for (let x = 1; x < png.width - 1; x += 1) {
      if (alpha(x, y) < 255) continue;
      // A neighbour counts as see-through below half coverage. An opaque pixel beside a blended
      // one of alpha 200, say, is not taken for an edge.
      if ([alpha(x - 1, y), alpha(x + 1, y), alpha(x, y - 1), alpha(x, y + 1)].some((a) => a < 128)) {
        const at = (y * png.width + x) * 4;
        edges.push([png.data[at] ?? 0, png.data[at + 1] ?? 0, png.data[at + 2] ?? 0]);
      }
    }
  }
  return edges;
}

describe("the app's pictures", () => {
  it.each(PICTURES.map((picture) => picture.file))("%s is what the image script draws", (file) => {
    const committed = PNG.sync.read(readFileSync(path.resolve(file)));
    // Decoded pixels are compared, not file bytes, so a different PNG compression passes. After a
    // change to a shape this fails until images.ts has been run to write the files again.
    expect(committed.data.equals(drawn(file).data)).toBe(true);
  });

  it("draws the two status lamps in different shapes, not only in different colours", () => {
    const [on, off] = [drawn("public/images/on.png"), drawn("public/images/off.png")];
    let either = 0;
    let onlyOne = 0;
    // Starts at the first alpha byte and steps a whole pixel, so colour plays no part in the
    // count. Two empty pictures would give 0 / 0, which is NaN and fails the comparison.
    for (let i = 3; i < on.data.length; i += 4) {
      const [a, b] = [(on.data[i] ?? 0) >= 128, (off.data[i] ?? 0) >= 128];
      if (a || b) either += 1;
      if (a !== b) onlyOne += 1;
    }
    // The rays around the lit lamp alone make more than a tenth of the two outlines differ.
    expect(onlyOne / either).toBeGreaterThan(0.1);
  });

  it.each(["on.png", "off.png"])("gives %s an edge that stands out from the top bar by 3:1", (file) => {
    const edges = edgeColours(drawn(`public/images/${file}`));
    // Guards the next check: Math.min of no values is Infinity, which would pass for any contrast.
    expect(edges.length).toBeGreaterThan(30);
    expect(Math.min(...edges.map((colour) => contrast(colour, TOP_BAR)))).toBeGreaterThanOrEqual(3);
  });
});

const RES = "android/app/src/main/res";
const committed = (file: string) => PNG.sync.read(readFileSync(path.resolve(RES, file)));
const pixel = (png: PNG, x: number, y: number) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

describe("the Android app's icons", () => {
  it.each(Object.entries(DENSITIES))("come in %s at that density's sizes", (density, scale) => {
    for (const [file, dp] of [
      [`mipmap-${density}/ic_launcher.png`, LEGACY_ICON_DP],
      [`mipmap-${density}/ic_launcher_round.png`, LEGACY_ICON_DP],
      [`mipmap-${density}/ic_launcher_foreground.png`, ADAPTIVE_LAYER_DP],
      [`drawable-${density}/splash_icon.png`, SPLASH_ICON_DP],
    ] as const) {
      const png = committed(file);
      // At hdpi (1.5) the sizes are 72, 162 and 192 pixels for 48, 108 and 128 dp. The file name
      // sits in both arrays so that a failure tells which icon is wrong.
      expect([file, png.width, png.height]).toEqual([file, dp * scale, dp * scale]);
    }
  });

  it("make the adaptive icon of the web icon's blue, the mark as foreground and as monochrome layer", () => {
    for (const file of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
      const xml = readFileSync(path.resolve(RES, "mipmap-anydpi-v26", file), "utf8");
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_foreground"/>');
    }
    expect(readFileSync(path.resolve(BACKGROUND_COLOUR_FILE), "utf8")).toBe(backgroundColourXml());
    // The maskable icon bleeds to its corners, so its first pixel is plain background: 21, 101,
    // 192 becomes 1565C0. The "<" in the match pins the end of the colour, so a longer value would
    // not pass.
    const [r, g, b] = pixel(PNG.sync.read(readFileSync("public/images/icon-maskable-512.png")), 0, 0);
    const hex = [r, g, b].map((c) => (c ?? 0).toString(16).padStart(2, "0").toUpperCase()).join("");
    expect(backgroundColourXml()).toContain(`#${hex}<`);
  });

  it("keep the foreground's mark white, on nothing, and inside the safe zone that no launcher mask cuts", () => {
    const png = committed("mipmap-xxxhdpi/ic_launcher_foreground.png");
    const centre = png.width / 2;
    let reach = 0;
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        const [red, green, blue, alpha] = pixel(png, x, y);
        if (alpha === 0) continue;
        // Holds for half-covered edge pixels too, because render divides the summed colour by the
        // alpha: the blending shows in the alpha alone.
        expect([red, green, blue]).toEqual([255, 255, 255]);
        // Measured to the pixel's centre. The layer is 108 dp at 4 pixels each, 432 wide, so the
        // zone's radius is 132 and the reach must lie above 118.8.
        reach = Math.max(reach, Math.hypot(x + 0.5 - centre, y + 0.5 - centre));
      }
    }
    const zone = (SAFE_ZONE * png.width) / 2;
    expect(reach).toBeLessThanOrEqual(zone);
    // Not shrunk to a speck either: the mark fills the zone.
    expect(reach).toBeGreaterThan(zone * 0.9);
  });

  it("round the legacy round icon to a circle and the square one at its corners only", () => {
    const round = committed("mipmap-xxxhdpi/ic_launcher_round.png");
    const square = committed("mipmap-xxxhdpi/ic_launcher.png");
    // A point on the diagonal that tells the two outlines apart: 23 of 192 pixels in from both
    // sides. It lies about 0.53 of the width from the centre, outside the circle's 0.5, yet within
    // the square's corner radius of 0.2.
    const edgeMiddle = Math.round(round.width * 0.12);
    expect(pixel(round, 0, 0)[3]).toBe(0);
    expect(pixel(round, edgeMiddle, edgeMiddle)[3]).toBe(0);
    expect(pixel(square, 0, 0)[3]).toBe(0);
    expect(pixel(square, edgeMiddle, edgeMiddle)[3]).toBe(255);
    expect(pixel(square, square.width / 2, 2)[3]).toBe(255);
  });
});
