/**
 * Draws the app's pictures: into public/images the settings gear, the two status lamps and the web app's icons;
 * into the Android project the launcher icons and the splash, from the same mark.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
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
 * The app's mark in the unit square: a lift's two doors under its up and down
 * arrows, drawn in the middle 60 % so that a launcher's round or squircle mask
 * (which may cut up to the outer 10 % on each side) leaves it whole.
 */
function inLiftMark(x: number, y: number): boolean {
  const door = y >= 0.4 && y <= 0.8 && ((x >= 0.3 && x <= 0.485) || (x >= 0.515 && x <= 0.7));
  return door || inArrow(x, y, 0.3925, 0.2, 0.13, true) || inArrow(x, y, 0.6075, 0.33, 0.13, false);
}

/** The mark's farthest point from the square's centre (a door's outer foot), as a share of the square's side. */
const MARK_REACH = Math.hypot(0.7 - 0.5, 0.8 - 0.5);

/**
 * How the icon's blue square ends: `bleed` fills the whole square, as maskable
 * and adaptive icons must; `rounded` and `round` are the shapes of the icons
 * shown as they are (the web app's, and Android's before adaptive icons).
 */
export type Outline = "bleed" | "rounded" | "round";

function outside(x: number, y: number, outline: Outline): boolean {
  if (outline === "round") return Math.hypot(x - 0.5, y - 0.5) > 0.5;
  if (outline === "bleed") return false;
  const corner = 0.2;
  const cx = Math.min(Math.max(x, corner), 1 - corner);
  const cy = Math.min(Math.max(y, corner), 1 - corner);
  return Math.hypot(x - cx, y - cy) > corner;
}

/** The app's icon: the mark in white on blue, the square `size` pixels wide starting at (left, top). */
function liftIcon(size: number, outline: Outline, left = 0, top = 0): Shape {
  return (px, py) => {
    const x = (px - left) / size;
    const y = (py - top) / size;
    if (x < 0 || x > 1 || y < 0 || y > 1 || outside(x, y, outline)) return undefined;
    return inLiftMark(x, y) ? WHITE : BLUE;
  };
}

/**
 * The white mark alone on a see-through square, for an adaptive icon's
 * foreground (over the blue background colour) and its monochrome layer
 * (which Android tints from the alpha alone). Scaled so that it stays within
 * the layer's safe zone: the circle of 66 of its 108 dp that no mask cuts.
 */
export const SAFE_ZONE = 66 / 108;
function liftMark(size: number): Shape {
  const scale = SAFE_ZONE / 2 / MARK_REACH;
  return (px, py) => (inLiftMark(0.5 + (px / size - 0.5) / scale, 0.5 + (py / size - 0.5) / scale) ? WHITE : undefined);
}

const WEB = "public/images";
const RES = "android/app/src/main/res";

/** Android's screen densities, as pixels per dp. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** A launcher icon shown as it is, and an adaptive icon's layer, in dp. */
export const LEGACY_ICON_DP = 48;
export const ADAPTIVE_LAYER_DP = 108;
/** The icon in the middle of the splash (drawable/splash.xml), which centres it on white as browsers do. */
export const SPLASH_ICON_DP = 128;

function androidPictures(): Picture[] {
  const pictures: Picture[] = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const legacy = LEGACY_ICON_DP * scale;
    const layer = ADAPTIVE_LAYER_DP * scale;
    const dir = `${RES}/mipmap-${density}`;
    pictures.push(
      { file: `${dir}/ic_launcher.png`, width: legacy, height: legacy, shape: liftIcon(legacy, "rounded") },
      { file: `${dir}/ic_launcher_round.png`, width: legacy, height: legacy, shape: liftIcon(legacy, "round") },
      { file: `${dir}/ic_launcher_foreground.png`, width: layer, height: layer, shape: liftMark(layer) },
    );
    const splash = SPLASH_ICON_DP * scale;
    const file = `${RES}/drawable-${density}/splash_icon.png`;
    pictures.push({ file, width: splash, height: splash, shape: liftIcon(splash, "rounded") });
  }
  return pictures;
}

/**
 * Every picture, with its path from the repository's root: the web app's drawn at twice the size they are shown
 * at, its icons at the sizes browsers ask of a web app's manifest (and a maskable one), and the Android app's
 * launcher icons and splash in each density.
 */
export const PICTURES: Picture[] = [
  { file: `${WEB}/set.png`, width: 256, height: 256, shape: gear(256) },
  { file: `${WEB}/on.png`, width: 200, height: 60, shape: lamp(200, 60, true) },
  { file: `${WEB}/off.png`, width: 200, height: 60, shape: lamp(200, 60, false) },
  // 32 px for the browser tab of the app and the console.
  ...[32, 192, 512].map((size) => ({
    file: `${WEB}/icon-${size}.png`,
    width: size,
    height: size,
    shape: liftIcon(size, "rounded"),
  })),
  { file: `${WEB}/icon-maskable-512.png`, width: 512, height: 512, shape: liftIcon(512, "bleed") },
  ...androidPictures(),
];

/** The adaptive icon's background layer is one colour, the icons' blue: a colour resource, sharp at any size. */
export const BACKGROUND_COLOUR_FILE = `${RES}/values/ic_launcher_background.xml`;

export function backgroundColourXml(): string {
  const hex = BLUE.slice(0, 3)
    .map((c) => c.toString(16).padStart(2, "0").toUpperCase())
    .join("");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/images.ts: the blue of the app's icons. -->
<resources>
    <color name="ic_launcher_background">#${hex}</color>
</resources>
`;
}

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const picture of PICTURES) {
    mkdirSync(path.dirname(`${ROOT}${picture.file}`), { recursive: true });
    writeFileSync(`${ROOT}${picture.file}`, PNG.sync.write(render(picture)));
  }
  writeFileSync(`${ROOT}${BACKGROUND_COLOUR_FILE}`, backgroundColourXml());
}
