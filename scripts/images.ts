/** Draws the app's pictures into public/images: the settings gear and the two status lamps. */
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
    return [21, 101, 192, 255];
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

const out = new URL("../../public/images", import.meta.url);
draw(new URL("set.png", out).pathname, 256, 256, gear(256));
draw(new URL("on.png", out).pathname, 200, 60, lamp(200, 60, [46, 160, 67, 255], true));
draw(new URL("off.png", out).pathname, 200, 60, lamp(200, 60, [158, 158, 158, 255], false));
