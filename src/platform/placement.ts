// Where windows go on a screen: centred in its work area, centred over another window, beside
// another window or cascaded from it, and a remembered place kept on the screen. Pure geometry on
// whole pixels.
import type { Bounds, Size } from "./shell.js";

/** How far a cascaded window is moved down and right from the one it follows. */
export const CASCADE_STEP = 32;
/** The gap between a window and the one it is placed beside. */
const BESIDE_GAP = 16;

const whole = (b: Bounds): Bounds => ({
  x: Math.round(b.x),
  y: Math.round(b.y),
  width: Math.round(b.width),
  height: Math.round(b.height),
});

/** `size` centred in `area`; a window larger than the area starts at its top-left corner. */
export function centredIn(area: Bounds, size: Size): Bounds {
  return whole({
    x: area.x + Math.max(0, (area.width - size.width) / 2),
    y: area.y + Math.max(0, (area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  });
}

/** `rect` moved (never resized beyond the area) so that it lies within `area`. */
export function keptIn(area: Bounds, rect: Bounds): Bounds {
  const width = Math.min(rect.width, area.width);
  const height = Math.min(rect.height, area.height);
  const x = Math.min(Math.max(rect.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(rect.y, area.y), area.y + area.height - height);
  return whole({ x, y, width, height });
}

/** `size` centred over `parent`, kept on the screen when the area is known. */
export function centredOver(parent: Bounds, size: Size, area: Bounds | null = null): Bounds {
  // A box larger than its parent is still centred on it.
  const placed = whole({
    x: parent.x + (parent.width - size.width) / 2,
    y: parent.y + (parent.height - size.height) / 2,
    width: size.width,
    height: size.height,
  });
  return area === null ? placed : keptIn(area, placed);
}

/**
 * `size` beside `anchor`: to its right when it fits in the area, else to its left, else cascaded
 * from it (down and right by CASCADE_STEP), kept in the area. The top edges line up.
 */
export function besideOrCascaded(anchor: Bounds, size: Size, area: Bounds): Bounds {
  const right = anchor.x + anchor.width + BESIDE_GAP;
  const top = Math.min(Math.max(anchor.y, area.y), area.y + Math.max(0, area.height - size.height));
  if (right + size.width <= area.x + area.width) return whole({ x: right, y: top, ...size });
  const left = anchor.x - BESIDE_GAP - size.width;
  if (left >= area.x) return whole({ x: left, y: top, ...size });
  return keptIn(area, { x: anchor.x + CASCADE_STEP, y: anchor.y + CASCADE_STEP, ...size });
}

/**
 * A remembered place, when it is still usable on the screen: at least a quarter of it on the
 * area (then moved wholly onto it); null for a place left on a screen that is no longer there.
 */
export function rememberedIn(area: Bounds, saved: Bounds): Bounds | null {
  const w = Math.min(saved.x + saved.width, area.x + area.width) - Math.max(saved.x, area.x);
  const h = Math.min(saved.y + saved.height, area.y + area.height) - Math.max(saved.y, area.y);
  if (w <= 0 || h <= 0 || w * h < (saved.width * saved.height) / 4) return null;
  return keptIn(area, saved);
}
