// Draws the application's icon (build/icon.png, 256 × 256) and the sizes the desktop entry's icon
// theme folders take (build/icons/NxN.png): a rounded square in the product's dark teal with a
// light "Z" stroke, drawn from distance functions with 4 × 4 supersampling. Run it again after
// changing the drawing; the images are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { PNG } from "pngjs";

const root = path.resolve(import.meta.dirname, "..");

function roundedBox(x, y, cx, cy, half, r) {
  const qx = Math.abs(x - cx) - (half - r);
  const qy = Math.abs(y - cy) - (half - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t);
}

/** Colour and coverage of one sample, in units of the icon (0..1 on both axes). */
function sample(u, v) {
  const box = roundedBox(u, v, 0.5, 0.5, 0.47, 0.2);
  if (box > 0) return null;
  // Background: teal to deep blue from top left to bottom right.
  const t = (u + v) / 2;
  let r = 18 + (12 - 18) * t;
  let g = 128 + (74 - 128) * t;
  let b = 132 + (140 - 132) * t;
  // The "Z": top bar, diagonal, bottom bar, with round ends.
  const w = 0.075;
  const z = Math.min(
    segment(u, v, 0.3, 0.3, 0.7, 0.3),
    segment(u, v, 0.7, 0.3, 0.3, 0.7),
    segment(u, v, 0.3, 0.7, 0.7, 0.7),
  );
  if (z < w) {
    r = 236;
    g = 246;
    b = 240;
  } else if (z < w + 0.02) {
    // A faint rim keeps the stroke legible on light panels at small sizes.
    const k = (z - w) / 0.02;
    r = r * k + 8 * (1 - k);
    g = g * k + 60 * (1 - k);
    b = b * k + 70 * (1 - k);
  }
  return [r, g, b];
}

function draw(size) {
  const png = new PNG({ width: size, height: size });
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          hits++;
        }
      }
      const i = (y * size + x) * 4;
      if (hits > 0) {
        png.data[i] = Math.round(r / hits);
        png.data[i + 1] = Math.round(g / hits);
        png.data[i + 2] = Math.round(b / hits);
      }
      png.data[i + 3] = Math.round((255 * hits) / (n * n));
    }
  }
  return PNG.sync.write(png);
}

writeFileSync(path.join(root, "build", "icon.png"), draw(256));
mkdirSync(path.join(root, "build", "icons"), { recursive: true });
for (const size of [16, 22, 24, 32, 48, 64, 128, 256]) {
  writeFileSync(path.join(root, "build", "icons", `${size}x${size}.png`), draw(size));
}
console.log("drew build/icon.png and build/icons/");
