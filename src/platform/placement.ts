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

/**
 * The room the desktop's frame takes around a window's page: a window's bounds are its page's, and
 * the window manager draws its title bar above them and thin edges around (measured under openbox:
 * 20 px above, 1 px at the sides, 5 px below; other desktops draw more). A page placed at the very
 * top of the area would have its title bar above the screen, out of the user's reach.
 */
export const FRAME_ROOM = { top: 32, side: 8, bottom: 8 } as const;

/** Where a window's page may go in `area` so that its frame stays on the screen too. */
function roomIn(area: Bounds): Bounds {
  const width = Math.max(1, area.width - 2 * FRAME_ROOM.side);
  const height = Math.max(1, area.height - FRAME_ROOM.top - FRAME_ROOM.bottom);
  return { x: area.x + FRAME_ROOM.side, y: area.y + FRAME_ROOM.top, width, height };
}

/**
 * `size` centred in `area`, then kept within it with its frame (made smaller where it does not fit),
 * so a window as large as the screen still has its title bar on the screen.
 */
export function centredIn(area: Bounds, size: Size): Bounds {
  return keptIn(area, {
    x: area.x + (area.width - size.width) / 2,
    y: area.y + (area.height - size.height) / 2,
    width: size.width,
    height: size.height,
  });
}

/** `rect` moved (and made smaller where it does not fit) so that it and its frame lie within `area`. */
export function keptIn(area: Bounds, rect: Bounds): Bounds {
  const room = roomIn(area);
  const width = Math.min(rect.width, room.width);
  const height = Math.min(rect.height, room.height);
  const x = Math.min(Math.max(rect.x, room.x), room.x + room.width - width);
  const y = Math.min(Math.max(rect.y, room.y), room.y + room.height - height);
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
  const room = roomIn(area);
  const right = anchor.x + anchor.width + BESIDE_GAP;
  // Lined up with the anchor, whose own frame is where the user can see it.
  const top = Math.min(Math.max(anchor.y, area.y), room.y + Math.max(0, room.height - size.height));
  const fits = size.height <= room.height;
  if (fits && right + size.width <= room.x + room.width) return whole({ x: right, y: top, ...size });
  const left = anchor.x - BESIDE_GAP - size.width;
  if (fits && left >= room.x) return whole({ x: left, y: top, ...size });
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
