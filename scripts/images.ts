/** Draws the app's pictures into public/images: the settings gear, the two status lamps and the app's icons. */
import { writeFileSync } from "node:fs";
import { PNG } from "pngjs";

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => Rgba | undefined;

const SUPERSAMPLE = 4;

function draw(path: string, width: number, height: number, shape: Shape): void {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
        for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
          const colour = shape(x + (sx + 0.5) / SUPERSAMPLE, y + (sy + 0.5) / SUPERSAMPLE);
          if (colour === undefined) continue;
          for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0);
        }
      }
      const samples = SUPERSAMPLE * SUPERSAMPLE;
      const alpha = (sum[3] ?? 0) / samples;
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c += 1)
        png.data[at + c] = alpha === 0 ? 0 : Math.round((sum[c] ?? 0) / samples / (alpha / 255));
      png.data[at + 3] = Math.round(alpha);
    }
  }
  writeFileSync(path, PNG.sync.write(png));
}

function gear(size: number): Shape {
  const centre = size / 2;
  return (x, y) => {
    const dx = x - centre;
    const dy = y - centre;
    const r = Math.hypot(dx, dy) / centre;
    const teeth = Math.cos(Math.atan2(dy, dx) * 8) > 0.2 ? 0.92 : 0.74;
    if (r > teeth || r < 0.3) return undefined;
    return BLUE;
  };
}

function lamp(width: number, height: number, colour: Rgba, litRight: boolean): Shape {
  const radius = height / 2;
  return (x, y) => {
    const cx = Math.min(Math.max(x, radius), width - radius);
    if (Math.hypot(x - cx, y - radius) > radius) return undefined;
    const knobX = litRight ? width - radius : radius;
    if (Math.hypot(x - knobX, y - radius) < radius * 0.72) return [255, 255, 255, 255];
    return colour;
  };
}

const BLUE: Rgba = [21, 101, 192, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/** Inside a triangle pointing up (or down) with its tip at (cx, tipY), `height` tall and as wide. */
function inArrow(x: number, y: number, cx: number, tipY: number, height: number, up: boolean): boolean {
  const depth = up ? y - tipY : tipY - y;
  return depth >= 0 && depth <= height && Math.abs(x - cx) <= depth / 2;
}

/**
 * The app's icon: a lift's two doors under its up and down arrows, white on
 * blue, drawn in the middle 60 % so that a launcher's round or squircle mask
 * (which may cut up to the outer 10 % on each side) leaves it whole. `bleed`
 * fills the whole square, as maskable icons must; else the square is rounded.
 */
function liftIcon(size: number, bleed: boolean): Shape {
  return (px, py) => {
    const x = px / size;
    const y = py / size;
    const corner = 0.2;
    const cx = Math.min(Math.max(x, corner), 1 - corner);
    const cy = Math.min(Math.max(y, corner), 1 - corner);
    if (!bleed && Math.hypot(x - cx, y - cy) > corner) return undefined;
    const door = y >= 0.4 && y <= 0.8 && ((x >= 0.3 && x <= 0.485) || (x >= 0.515 && x <= 0.7));
    const arrows = inArrow(x, y, 0.3925, 0.2, 0.13, true) || inArrow(x, y, 0.6075, 0.33, 0.13, false);
    return door || arrows ? WHITE : BLUE;
  };
}

const out = new URL("../../public/images/", import.meta.url);
draw(new URL("set.png", out).pathname, 256, 256, gear(256));
draw(new URL("on.png", out).pathname, 200, 60, lamp(200, 60, [46, 160, 67, 255], true));
draw(new URL("off.png", out).pathname, 200, 60, lamp(200, 60, [158, 158, 158, 255], false));
// The sizes browsers ask of a web app's manifest, and a maskable one for Android's launchers.
for (const size of [192, 512]) draw(new URL(`icon-${size}.png`, out).pathname, size, size, liftIcon(size, false));
draw(new URL("icon-maskable-512.png", out).pathname, 512, 512, liftIcon(512, true));
