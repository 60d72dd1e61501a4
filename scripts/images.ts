/** Draws the app's pictures into public/images: the settings gear, the two status lamps and the app's icons. */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

type Rgba = [number, number, number, number];
type Shape = (x: number, y: number) => Rgba | undefined;

const BLUE: Rgba = [21, 101, 192, 255];
const WHITE: Rgba = [255, 255, 255, 255];

export interface Picture {
  file: string;
  width: number;
  height: number;
  shape: Shape;
}

const SUPERSAMPLE = 4;

/** The picture's pixels, each the average of SUPERSAMPLE² samples of its shape. */
export function render({ width, height, shape }: Picture): PNG {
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
  return png;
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

/** Colours of the lamps; each edge is dark enough to stand out from the top bar (#e3f2fd) by more than 3:1. */
export const LAMP_COLOURS = {
  litRim: [11, 61, 26, 255],
  lit: [30, 142, 62, 255],
  glint: [168, 230, 180, 255],
  ray: [30, 126, 52, 255],
  darkRim: [66, 66, 66, 255],
  dark: [214, 214, 214, 255],
} satisfies Record<string, Rgba>;

/** Distance from (x, y) to the segment from a to b. */
function toSegment(x: number, y: number, [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const t = Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)));
  return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
}

/**
 * A round signal lamp in the middle of the picture, nothing like a switch:
 * lit, it is green with rays around it; dark, it is grey and struck through.
 */
function lamp(width: number, height: number, lit: boolean): Shape {
  const cx = width / 2;
  const cy = height / 2;
  const radius = height * 0.33;
  const rim = height * 0.07;
  const c = LAMP_COLOURS;
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    if (d <= radius) {
      if (d > radius - rim) return lit ? c.litRim : c.darkRim;
      if (!lit) {
        const reach = radius * 0.62;
        const strike = toSegment(x, y, [cx - reach, cy + reach], [cx + reach, cy - reach]);
        return strike < rim * 0.8 ? c.darkRim : c.dark;
      }
      return Math.hypot(x - (cx - radius * 0.35), y - (cy - radius * 0.35)) < radius * 0.25 ? c.glint : c.lit;
    }
    if (!lit) return undefined;
    for (let ray = 0; ray < 8; ray += 1) {
      const angle = (ray * Math.PI) / 4;
      const from = radius + height * 0.05;
      const to = radius + height * 0.155;
      const at = (r: number): [number, number] => [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
      if (toSegment(x, y, at(from), at(to)) < height * 0.035) return c.ray;
    }
    return undefined;
  };
}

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

/** Every picture, drawn at twice the size it is shown at; the icons at the sizes browsers ask of a web app's manifest, and a maskable one for Android's launchers. */
export const PICTURES: Picture[] = [
  { file: "set.png", width: 256, height: 256, shape: gear(256) },
  { file: "on.png", width: 200, height: 60, shape: lamp(200, 60, true) },
  { file: "off.png", width: 200, height: 60, shape: lamp(200, 60, false) },
  // 32 px for the browser tab of the app and the console.
  ...[32, 192, 512].map((size) => ({
    file: `icon-${size}.png`,
    width: size,
    height: size,
    shape: liftIcon(size, false),
  })),
  { file: "icon-maskable-512.png", width: 512, height: 512, shape: liftIcon(512, true) },
];

const IMAGES_DIR = fileURLToPath(new URL("../../public/images/", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const picture of PICTURES) writeFileSync(`${IMAGES_DIR}${picture.file}`, PNG.sync.write(render(picture)));
}
